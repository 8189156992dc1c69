import type { Bus } from '../cluster/bus';
import type { Queryable } from '../db/database';
import type { DeviceStore } from '../db/devices';
import { type Notification, type PushHub, type PushStream, QUEUE_LIMIT } from './hub';

/**
 * The push hub of instances that share one database. A device's channel is
 * open on one of them at most; a notice for it goes straight out when that
 * is this instance, and otherwise waits in the queue table while the others
 * hear its registration id. Whoever holds the channel then takes the queue
 * with one DELETE, so each notice goes out once, even to a phone that moved
 * to another instance while it was sent.
 */
export function createSharedPushHub(devices: DeviceStore, db: Queryable, bus: Bus): PushHub {
  const open = new Map<string, Set<PushStream>>();
  const held = (regid: string) => (open.get(regid)?.size ?? 0) > 0;
  const deliver = (regid: string, n: Notification) => {
    for (const s of open.get(regid) ?? []) s.send('notification', n);
  };

  const drain = async (regid: string): Promise<void> => {
    if (!held(regid)) return;
    const rows = await db.all<{ id: number; body: string; at: number }>(
      'DELETE FROM push_queue WHERE regid = ? RETURNING id, body, at',
      [regid],
    );
    rows.sort((a, b) => a.id - b.id);
    if (held(regid)) {
      for (const r of rows) deliver(regid, JSON.parse(r.body) as Notification);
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
    for (const regid of open.keys()) drainQuietly(regid);
  });

  return {
    async sendPush(clientId, payload, alert = '') {
      const data: Record<string, string> = {};
      for (const [k, v] of Object.entries(payload)) data[k] = String(v);
      const n: Notification = { alert, sound: '', data };
      let delivered = 0;
      let waiting = 0;
      for (const regid of await devices.regidsOf(clientId)) {
        if (held(regid)) {
          deliver(regid, n);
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
      let streams = open.get(regid);
      if (!streams) {
        streams = new Set();
        open.set(regid, streams);
      }
      streams.add(stream);
      drainQuietly(regid);
      return () => {
        const set = open.get(regid);
        if (!set) return;
        set.delete(stream);
        if (set.size === 0) open.delete(regid);
      };
    },

    closeAll() {
      for (const set of open.values()) for (const s of set) s.close();
      open.clear();
    },
  };
}
