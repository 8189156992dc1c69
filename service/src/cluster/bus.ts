import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Queryable } from '../db/database';

/** What the instances of one service tell each other; one name per concern. */
export type Channel = 'booking_sessions' | 'booking_push' | 'booking_desk';
const CHANNELS: readonly Channel[] = ['booking_sessions', 'booking_push', 'booking_desk'];
/** An instance's own notices that come back to it, to know what it has heard. */
const FENCE = 'booking_fence';

type Handler = (payload: string) => void;

/**
 * Notices between the instances that share one database. An instance hears
 * only the others' notices, never its own: what it does itself it already
 * knows. After its listening connection is lost and made again, `onResync`
 * handlers run, since notices sent meanwhile are gone.
 */
export interface Bus {
  readonly instanceId: string;
  /** Sent `via` a transaction, the notice goes out when it commits, and not at all if it fails. */
  publish(channel: Channel, payload: string, via?: Queryable): Promise<void>;
  subscribe(channel: Channel, fn: Handler): () => void;
  onResync(fn: () => void): () => void;
  /**
   * Resolves once every notice committed before the call has been heard
   * here (the database hands them out in commit order); rejects when that
   * cannot be known, so the caller reads the database instead.
   */
  fence(): Promise<void>;
  close(): Promise<void>;
}

/** One process on SQLite: nobody else to tell. */
export const localBus = (): Bus => ({
  instanceId: 'local',
  publish: async () => {},
  subscribe: () => () => {},
  onResync: () => () => {},
  fence: async () => {},
  close: async () => {},
});

const RECONNECT_MS = 1000;
/** A fence not back by then counts as lost: the listening connection is down or stuck. */
const FENCE_TIMEOUT_MS = 2000;

export async function postgresBus(url: string, pool: pg.Pool): Promise<Bus> {
  const instanceId = randomUUID();
  const handlers = new Map<Channel, Set<Handler>>(CHANNELS.map((c) => [c, new Set()]));
  const resync = new Set<() => void>();
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => {
      const payload = n.payload ?? '';
      const bar = payload.indexOf('|');
      if (n.channel === FENCE) {
        if (payload.slice(0, bar) === instanceId) fences.get(Number(payload.slice(bar + 1)))?.();
        return;
      }
      // Our own notices come back to us too.
      if (bar < 0 || payload.slice(0, bar) === instanceId) return;
      for (const fn of handlers.get(n.channel as Channel) ?? []) fn(payload.slice(bar + 1));
    });
    const lost = () => {
      if (closed || client !== c) return;
      client = undefined;
      c.removeAllListeners('error');
      c.on('error', () => {});
      c.end().catch(() => {});
      retry = setTimeout(reconnect, RECONNECT_MS);
      retry.unref();
    };
    c.on('error', lost);
    c.on('end', lost);
    await c.connect();
    // Fixed names of our own, not outside input.
    for (const ch of [...CHANNELS, FENCE]) await c.query(`LISTEN ${ch}`);
    client = c;
  };
  const reconnect = () => {
    if (closed) return;
    connect().then(
      () => {
        for (const fn of resync) fn();
      },
      () => {
        retry = setTimeout(reconnect, RECONNECT_MS);
        retry.unref();
      },
    );
  };
  const fences = new Map<number, () => void>();
  let fenceSeq = 0;
  const sendFence = () =>
    new Promise<void>((resolve, reject) => {
      const n = ++fenceSeq;
      const timer = setTimeout(() => {
        fences.delete(n);
        reject(new Error('fence not heard back'));
      }, FENCE_TIMEOUT_MS);
      timer.unref();
      fences.set(n, () => {
        clearTimeout(timer);
        fences.delete(n);
        resolve();
      });
      pool.query('SELECT pg_notify($1, $2)', [FENCE, `${instanceId}|${n}`]).catch((err) => {
        clearTimeout(timer);
        fences.delete(n);
        reject(err);
      });
    });
  // One fence on its way at a time. A caller that comes while one is on
  // its way waits for the next: the one on its way may have been
  // committed before what the caller must see.
  let sent: Promise<void> | undefined;
  let following: Promise<void> | undefined;
  const fence = (): Promise<void> => {
    if (!sent) {
      const mine = sendFence().finally(() => {
        if (sent === mine) sent = undefined;
      });
      sent = mine;
      return mine;
    }
    following ??= sent
      .catch(() => {})
      .then(() => {
        following = undefined;
        return fence();
      });
    return following;
  };

  await connect();

  return {
    instanceId,
    async publish(channel, payload, via) {
      const notice = `${instanceId}|${payload}`;
      if (via) await via.get('SELECT pg_notify(?, ?)', [channel, notice]);
      else await pool.query('SELECT pg_notify($1, $2)', [channel, notice]);
    },
    subscribe(channel, fn) {
      handlers.get(channel)?.add(fn);
      return () => handlers.get(channel)?.delete(fn);
    },
    onResync(fn) {
      resync.add(fn);
      return () => resync.delete(fn);
    },
    fence,
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
