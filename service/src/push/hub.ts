import { randomUUID } from 'node:crypto';
import type { Bus } from '../cluster/bus';
import type { Db, Queryable } from '../db/database';
import type { DeviceStore } from '../db/devices';

/** What the service reports to a device; receivers dispatch on its `action`. */
export type PushPayload = Record<string, string | number | boolean>;

export interface Notification {
  alert: string;
  sound: string;
  data: Record<string, string>;
}

/** One open event stream of a device. */
export interface PushStream {
  /** `done` tells whether the event was handed to the connection whole. */
  send(event: string, data: unknown, id?: string, done?: (written: boolean) => void): void;
  close(): void;
  /**
   * After the phone closed its side: writes a last line and ends the
   * stream. The phone's system answers that line with a reset only when
   * something written before arrived after the phone had closed, which
   * the write then reports: `alive` false.
   */
  probe(done: (alive: boolean) => void): void;
}

/** What the channel's connection tells the hub. */
export interface Attached {
  /** The phone closed its side (a clean close). */
  peerClosed(): void;
  /** The connection is gone. */
  closed(): void;
}

export interface PushHub {
  /**
   * Delivers a notification to every device bound to the client; a device
   * with no open channel gets it when it reconnects. Values of the payload
   * travel as texts, as the phone's push services carry them; texts meant
   * for the screen must already be in the service's text encoding.
   */
  sendPush(
    clientId: number,
    payload: PushPayload,
    alert?: string,
  ): Promise<{ delivered: number; queued: number }>;
  /**
   * The device's channel is now `stream`: any older one, here or on another
   * instance, is closed. `lastSeen` is the id of the last notice the device
   * says it has (an event stream's Last-Event-ID). Returns the detach.
   */
  attach(regid: string, stream: PushStream, lastSeen?: number): Attached;
  closeAll(): Promise<void>;
}

// Enough for a trip's worth of notices while a phone is out of coverage;
// older ones are dropped first.
export const QUEUE_LIMIT = 50;

/**
 * How long a channel must stay open after a notice was written to it for
 * the notice to count as arrived. A phone that closed its channel has its
 * closing on the way while we write: what we wrote in that moment is lost
 * with the connection, though the write itself went well. This covers the
 * round trip of a slow mobile network and a busy moment here.
 */
export const SETTLE_MS = 500;

/**
 * After a phone closed its channel, how long we wait before the last line
 * that tells whether what we wrote just before reached it: its answer to
 * what arrived late must be back by then.
 */
export const PROBE_MS = 500;

/** How long a new channel waits for the old one's word on what it had in doubt; past it, it sends them. */
export const VERDICT_MS = 3000;

/** Any fixed number of our own; with a device's own key it names the lock on that device's queue. */
const QUEUE_LOCK = 0x6d617279;

/** A notification as the phone gets it: every value of the payload a text. */
export function notificationOf(payload: PushPayload, alert: string): Notification {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(payload)) data[k] = String(v);
  return { alert, sound: '', data };
}

interface Channel {
  id: string;
  regid: string;
  stream: PushStream;
  /** Its claim to be the device's channel, made in the database, and the device's count of channels it got. */
  claimed: Promise<void>;
  generation: number;
  /** Queue rows written to it, or on their way. */
  sent: Set<number>;
  /** Rows written whole, with when, not yet taken off the queue. */
  written: Map<number, number>;
  /** Writes handed to the connection whose outcome it has not told yet. */
  writing: Set<Promise<void>>;
  lastSeen?: number;
  ended: boolean;
  /** Whether what it had in doubt was settled or handed back already. */
  decided: boolean;
  /** The phone closed its side; the last line will tell what reached it. */
  probing: boolean;
  /** Ended by the service stopping, which settles its rows itself. */
  stopping: boolean;
  /** Replaced by a newer channel: closed shortly, unless the phone closes it first. */
  settling?: NodeJS.Timeout;
  /** Till when rows another channel was written wait for that channel's word. */
  doubtUntil: number;
  retry?: NodeJS.Timeout;
  ackTimer?: NodeJS.Timeout;
  /** The taking of its queue under way, and whether another is wanted after it. */
  taking?: Promise<boolean>;
  again?: Promise<boolean>;
}

/**
 * The pushes waiting for each device live in the queue table, in the order
 * they were sent; every instance on the database shares it. A device has
 * one channel at a time: the one opened last, wherever, which the
 * database names. Only that channel is written to, and each row records
 * the channel it was written to. A notice leaves the queue once it was
 * written whole and the channel stayed open a moment after (SETTLE_MS)
 * while still the device's one. When the phone closes its channel, a last
 * line a moment later (PROBE_MS) tells whether what was written just
 * before reached it: if so it leaves the queue, else it goes back. A
 * channel that ends otherwise (a reset, replaced by a newer one while it
 * looked open, as a dead one does) gives back what it was not sure of.
 * The device's next channel waits for that word on the rows another
 * channel had (VERDICT_MS at most) and then sends them first, in order.
 * Each notice carries its row's id, so a phone that gets one twice (a
 * channel replaced while it still worked) can drop the repeat.
 */
export function createPushHub(
  deps: { devices: DeviceStore; db: Db; bus: Bus; now: () => number },
  settleMs = SETTLE_MS,
): PushHub {
  const { devices, db, bus, now } = deps;
  const channels = new Map<string, Channel>();
  const lock = (tx: Queryable, regid: string) =>
    db.engine === 'postgres'
      ? tx.get('SELECT pg_advisory_xact_lock(?, hashtext(?))', [QUEUE_LOCK, regid])
      : // One connection, and its transactions one at a time: nobody else to keep out.
        Promise.resolve();

  const end = (c: Channel) => {
    if (c.ended) return;
    c.ended = true;
    clearTimeout(c.ackTimer);
    clearTimeout(c.retry);
    if (channels.get(c.regid) === c) channels.delete(c.regid);
  };
  /** The device's channel (here, or elsewhere through the notice) looks at its queue again. */
  const told = async (regid: string) => {
    drainQuietly(channels.get(regid));
    await bus.publish('booking_push', regid);
  };
  /**
   * What the channel was written and did not acknowledge: taken off the
   * queue when the phone has it all (`arrived`), else handed to the next
   * channel. Once per channel.
   */
  const decide = (c: Channel, arrived: boolean): Promise<void> => {
    if (c.decided) return Promise.resolve();
    c.decided = true;
    let upTo = -1;
    if (arrived) for (const id of c.written.keys()) if (id > upTo) upTo = id;
    return db
      .transaction(async (tx) => {
        await lock(tx, c.regid);
        if (upTo >= 0)
          await tx.run('DELETE FROM push_queue WHERE regid = ? AND channel = ? AND id <= ?', [
            c.regid,
            c.id,
            upTo,
          ]);
        await tx.run('UPDATE push_queue SET channel = NULL WHERE regid = ? AND channel = ?', [c.regid, c.id]);
      })
      .then(() => told(c.regid))
      .catch(() => {});
  };
  /** Closed from here, because a newer channel of the device is the one now or it cannot be one. */
  const replace = (c: Channel) => {
    if (c.ended) return;
    end(c);
    // The phone may have closed it just now, its closing still on its way
    // here: then the last line tells. Else it may be dead (a switch of
    // network), and what it had in doubt goes to the new one.
    c.settling = setTimeout(() => {
      if (c.probing) return;
      c.stream.close();
      void decide(c, false);
    }, PROBE_MS);
    c.settling.unref();
  };

  const claim = (c: Channel) =>
    db.transaction(async (tx) => {
      await lock(tx, c.regid);
      await tx.run(
        `INSERT INTO push_channels (regid, channel, generation, opened_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (regid) DO UPDATE SET channel = excluded.channel,
           generation = push_channels.generation + 1, opened_at = excluded.opened_at`,
        [c.regid, c.id, now()],
      );
      const row = await tx.get<{ generation: number }>(
        'SELECT generation FROM push_channels WHERE regid = ?',
        [c.regid],
      );
      c.generation = row?.generation ?? 0;
      // What the device said it has needs no second sending.
      if (c.lastSeen !== undefined)
        await tx.run('DELETE FROM push_queue WHERE regid = ? AND id <= ?', [c.regid, c.lastSeen]);
      await bus.publish('booking_push', `o:${c.regid}:${c.generation}`, tx);
    });

  const isCurrent = async (tx: Queryable, c: Channel) =>
    (await tx.get<{ channel: string }>('SELECT channel FROM push_channels WHERE regid = ?', [c.regid]))
      ?.channel === c.id;

  /** Takes off the queue what the channel had written whole up to `due`; false if it is no longer the device's. */
  const acknowledge = async (c: Channel, due: number): Promise<boolean> => {
    let upTo = -1;
    for (const [id, at] of c.written) if (at <= due && id > upTo) upTo = id;
    if (upTo < 0) return true;
    // Ids of a device's rows grow in the order they were queued (under its
    // lock), and this channel was written all of them in that order: every
    // row up to this one is one it wrote whole.
    const current = await db.transaction(async (tx) => {
      await lock(tx, c.regid);
      if (!(await isCurrent(tx, c))) return false;
      await tx.run('DELETE FROM push_queue WHERE regid = ? AND channel = ? AND id <= ?', [
        c.regid,
        c.id,
        upTo,
      ]);
      return true;
    });
    if (current) for (const id of c.written.keys()) if (id <= upTo) c.written.delete(id);
    return current;
  };
  const scheduleAck = (c: Channel) => {
    if (c.ackTimer || c.ended) return;
    c.ackTimer = setTimeout(() => {
      c.ackTimer = undefined;
      if (c.ended) return;
      acknowledge(c, now() - settleMs).then(
        (current) => {
          if (!current) replace(c);
          else if (c.written.size > 0) scheduleAck(c);
        },
        () => scheduleAck(c),
      );
    }, settleMs);
    c.ackTimer.unref();
  };

  /** Writes what the device's queue holds that this channel has not had; false if it is not the device's channel. */
  const take = (c: Channel): Promise<boolean> =>
    db.transaction(async (tx) => {
      await lock(tx, c.regid);
      if (!(await isCurrent(tx, c))) return false;
      const rows = await tx.all<{ id: number; body: string; channel: string | null }>(
        'SELECT id, body, channel FROM push_queue WHERE regid = ? ORDER BY id',
        [c.regid],
      );
      let first = -1;
      let last = -1;
      for (const r of rows) {
        if (c.ended) break;
        if (c.sent.has(r.id)) continue;
        // Another channel was written it and has not said whether the phone
        // got it: this one and those after it wait, so the order holds.
        if (r.channel !== null && r.channel !== c.id && now() < c.doubtUntil) {
          clearTimeout(c.retry);
          c.retry = setTimeout(() => drainQuietly(c), c.doubtUntil - now());
          c.retry.unref();
          break;
        }
        c.sent.add(r.id);
        if (first < 0) first = r.id;
        last = r.id;
        let settled = () => {};
        const outcome = new Promise<void>((resolve) => {
          settled = resolve;
        });
        c.writing.add(outcome);
        c.stream.send('notification', JSON.parse(r.body), String(r.id), (whole) => {
          c.writing.delete(outcome);
          settled();
          if (!whole) return end(c);
          // Kept even when the channel has just ended: a reader may have the
          // notice before the connection says it went out, and what decides
          // the channel's rows then must know it was written.
          c.written.set(r.id, now());
          if (!c.ended) scheduleAck(c);
        });
      }
      if (first >= 0)
        await tx.run('UPDATE push_queue SET channel = ? WHERE regid = ? AND id >= ? AND id <= ?', [
          c.id,
          c.regid,
          first,
          last,
        ]);
      return true;
    });

  /** One taking at a time per channel; those asked for meanwhile are one more after it. */
  const drain = (c: Channel): Promise<boolean> => {
    if (c.ended) return Promise.resolve(false);
    if (c.again) return c.again;
    const run = () => {
      const p = c.claimed
        .then(() => (c.ended ? false : take(c)))
        .then((current) => {
          if (!current) replace(c);
          return current && !c.ended;
        })
        .finally(() => {
          if (c.taking === p) c.taking = undefined;
        });
      c.taking = p;
      return p;
    };
    if (!c.taking) return run();
    const after = c.taking
      .catch(() => false)
      .then(() => {
        c.again = undefined;
        return c.ended ? false : run();
      });
    c.again = after;
    return after;
  };
  const drainQuietly = (c: Channel | undefined) => {
    if (c) drain(c).catch(() => {});
  };

  bus.subscribe('booking_push', (notice) => {
    if (notice.startsWith('o:')) {
      // Another channel of the device opened on another instance: the newer one stays.
      const [, regid, generation] = notice.split(':');
      const c = channels.get(regid);
      c?.claimed.then(
        () => {
          if (Number(generation) > c.generation) replace(c);
        },
        () => {},
      );
    } else drainQuietly(channels.get(notice));
  });
  bus.onResync(() => {
    for (const c of channels.values()) drainQuietly(c);
  });

  return {
    async sendPush(clientId, payload, alert = '') {
      const body = JSON.stringify(notificationOf(payload, alert));
      let delivered = 0;
      let queued = 0;
      for (const regid of await devices.regidsOf(clientId)) {
        await db.transaction(async (tx) => {
          await lock(tx, regid);
          await tx.run('INSERT INTO push_queue (regid, body, at) VALUES (?, ?, ?)', [regid, body, now()]);
          await tx.run(
            `DELETE FROM push_queue WHERE regid = ? AND id NOT IN
               (SELECT id FROM push_queue WHERE regid = ? ORDER BY id DESC LIMIT ?)`,
            [regid, regid, QUEUE_LIMIT],
          );
        });
        // Written here when the device's channel is here; else the instance holding it hears of it.
        const here = channels.get(regid);
        if (here && (await drain(here).catch(() => false))) delivered++;
        else {
          await bus.publish('booking_push', regid);
          queued++;
        }
      }
      return { delivered, queued };
    },

    attach(regid, stream, lastSeen) {
      const older = channels.get(regid);
      if (older) replace(older);
      const c: Channel = {
        id: randomUUID(),
        regid,
        stream,
        claimed: Promise.resolve(),
        generation: 0,
        sent: new Set(),
        written: new Map(),
        writing: new Set(),
        lastSeen,
        ended: false,
        decided: false,
        probing: false,
        stopping: false,
        doubtUntil: now() + VERDICT_MS,
      };
      c.claimed = claim(c);
      // Not named the device's channel, it would never be written to: the phone had better open another.
      c.claimed.catch(() => replace(c));
      channels.set(regid, c);
      drainQuietly(c);
      return {
        peerClosed() {
          if (c.probing || c.decided || c.stopping) return;
          end(c);
          clearTimeout(c.settling);
          c.probing = true;
          const probe = setTimeout(() => c.stream.probe((alive) => void decide(c, alive)), PROBE_MS);
          probe.unref();
        },
        closed() {
          end(c);
          clearTimeout(c.settling);
          // Gone without the phone closing its side first (a reset, a dead link), or by our own hand.
          if (!c.probing && !c.stopping) void decide(c, false);
        },
      };
    },

    /**
     * The service stops: each channel is ended from here, after what was
     * written to it, which a phone still there reads before the end, so
     * that is taken off the queue rather than sent again elsewhere.
     */
    async closeAll() {
      const open = [...channels.values()];
      for (const c of open) {
        c.stopping = true;
        end(c);
        c.stream.close();
      }
      // The end flushes what is on its way; a connection that never says
      // how its last writes went leaves them to the next channel.
      const told = Promise.all(open.flatMap((c) => [...c.writing]));
      let giveUp: NodeJS.Timeout | undefined;
      await Promise.race([told, new Promise((r) => (giveUp = setTimeout(r, SETTLE_MS)))]);
      clearTimeout(giveUp);
      await Promise.all(open.map((c) => acknowledge(c, Number.POSITIVE_INFINITY).catch(() => false)));
      await Promise.all(open.map((c) => decide(c, false)));
    },
  };
}
