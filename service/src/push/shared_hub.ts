import type { Bus } from '../cluster/bus';
import type { Queryable } from '../db/database';
import type { DeviceStore } from '../db/devices';
import { createStreams, type Notification, notificationOf, type PushHub, QUEUE_LIMIT } from './hub';

/**
 * The push hub of instances that share one database. A device's channel is
 * open on one of them at most; a notice for it goes straight out when that
 * is this instance, and otherwise waits in the queue table while the others
 * hear its registration id. Whoever holds the channel then takes the queue
 * with one DELETE, so each notice goes out once, even to a phone that moved
 * to another instance while it was sent.
 */
export function createSharedPushHub(devices: DeviceStore, db: Queryable, bus: Bus): PushHub {
  const streams = createStreams();

  const drain = async (regid: string): Promise<void> => {
    if (!streams.held(regid)) return;
    const rows = await db.all<{ id: number; body: string; at: number }>(
      'DELETE FROM push_queue WHERE regid = ? RETURNING id, body, at',
      [regid],
    );
    rows.sort((a, b) => a.id - b.id);
    if (streams.held(regid)) {
      for (const r of rows) streams.deliver(regid, JSON.parse(r.body) as Notification);
      return;
    }
    // The channel closed while the queue was taken: it waits for the next one.
    for (const r of rows)
      await db.run('INSERT INTO push_queue (regid, body, at) VALUES (?, ?, ?)', [regid, r.body, r.at]);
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
      const n = notificationOf(payload, alert);
      let delivered = 0;
      let waiting = 0;
      for (const regid of await devices.regidsOf(clientId)) {
        if (streams.held(regid)) {
          streams.deliver(regid, n);
          delivered++;
          continue;
        }
        await db.run('INSERT INTO push_queue (regid, body, at) VALUES (?, ?, ?)', [
          regid,
          JSON.stringify(n),
          Date.now(),
        ]);
        await db.run(
          `DELETE FROM push_queue WHERE regid = ? AND id NOT IN
             (SELECT id FROM push_queue WHERE regid = ? ORDER BY id DESC LIMIT ?)`,
          [regid, regid, QUEUE_LIMIT],
        );
        await bus.publish('booking_push', regid);
        waiting++;
      }
      return { delivered, queued: waiting };
    },

    attach(regid, stream) {
      const detach = streams.add(regid, stream);
      drainQuietly(regid);
      return detach;
    },

    closeAll: streams.closeAll,
  };
}
