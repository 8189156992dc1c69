import type { Bus } from '../cluster/bus';
import type { Db } from '../db/database';
import type { DeviceStore } from '../db/devices';
import { createStreams, type Notification, notificationOf, type PushHub, QUEUE_LIMIT } from './hub';

/** Any fixed number of our own; with a device's own key it names the lock on that device's queue. */
const QUEUE_LOCK = 0x6d617279;

/** The device's channel closed while its queue was being taken: the notices stay queued. */
class ChannelGone extends Error {}

/**
 * The push hub of instances that share one database. Every notice goes
 * through the queue table, so that the table's order is the order the
 * device gets them in, whichever instance sent each and wherever its
 * channel is. The instance holding the channel takes the queue under a
 * lock of that device's own, sends what it took in order and only then
 * lets the rows go; another instance taking the same queue (the phone
 * moved) waits for it and finds only what came after. If the channel
 * closed meanwhile, the rows stay for the next one, so each notice goes
 * out once.
 */
export function createSharedPushHub(devices: DeviceStore, db: Db, bus: Bus): PushHub {
  const streams = createStreams();

  const take = (regid: string): Promise<boolean> =>
    db
      .transaction(async (tx) => {
        await tx.get('SELECT pg_advisory_xact_lock(?, hashtext(?))', [QUEUE_LOCK, regid]);
        const rows = await tx.all<{ id: number; body: string }>(
          'DELETE FROM push_queue WHERE regid = ? RETURNING id, body',
          [regid],
        );
        if (rows.length === 0) return true;
        if (!streams.held(regid)) throw new ChannelGone();
        rows.sort((a, b) => a.id - b.id);
        for (const r of rows) streams.deliver(regid, JSON.parse(r.body) as Notification);
        return true;
      })
      .catch((err) => {
        if (err instanceof ChannelGone) return false;
        throw err;
      });

  // One taking of a device's queue at a time here; those asked for while
  // it runs are one more after it, which finds all they would have.
  const running = new Map<string, Promise<boolean>>();
  const waiting = new Map<string, Promise<boolean>>();
  const start = (regid: string): Promise<boolean> => {
    const run = take(regid).finally(() => {
      if (running.get(regid) === run) running.delete(regid);
    });
    running.set(regid, run);
    return run;
  };
  /** Resolves false when the channel was gone before its notices could go out. */
  const drain = (regid: string): Promise<boolean> => {
    if (!streams.held(regid)) return Promise.resolve(false);
    const queued = waiting.get(regid);
    if (queued) return queued;
    const current = running.get(regid);
    if (!current) return start(regid);
    const after = current
      .catch(() => false)
      .then(() => {
        waiting.delete(regid);
        return streams.held(regid) ? start(regid) : false;
      });
    waiting.set(regid, after);
    return after;
  };
  const drainQuietly = (regid: string) => {
    drain(regid).catch(() => {});
  };
  bus.subscribe('booking_push', drainQuietly);
  bus.onResync(() => {
    for (const regid of streams.regids()) drainQuietly(regid);
  });

  return {
    async sendPush(clientId, payload, alert = '') {
      const body = JSON.stringify(notificationOf(payload, alert));
      let delivered = 0;
      let queued = 0;
      for (const regid of await devices.regidsOf(clientId)) {
        await db.run('INSERT INTO push_queue (regid, body, at) VALUES (?, ?, ?)', [regid, body, Date.now()]);
        await db.run(
          `DELETE FROM push_queue WHERE regid = ? AND id NOT IN
             (SELECT id FROM push_queue WHERE regid = ? ORDER BY id DESC LIMIT ?)`,
          [regid, regid, QUEUE_LIMIT],
        );
        // Sent here when the channel is here; else the instance that holds it hears of it.
        if (await drain(regid).catch(() => false)) delivered++;
        else {
          await bus.publish('booking_push', regid);
          queued++;
        }
      }
      return { delivered, queued };
    },

    attach(regid, stream) {
      const detach = streams.add(regid, stream);
      drainQuietly(regid);
      return detach;
    },

    closeAll: streams.closeAll,
  };
}
