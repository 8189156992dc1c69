/*
 * Records each device and the client it is bound to. A device is inserted without a client, bind
 * gives it one later, and from then on regidsOf lists it for that client, with an empty list for a
 * client that has none.
 */
import type { Queryable } from './database';

export interface DeviceRow {
  regid: string;
  client_id: number | null;
  platform: string;
  created_at: number;
}

export type DeviceStore = ReturnType<typeof createDeviceStore>;

export function createDeviceStore(db: Queryable) {
  return {
    find: (regid: string) => db.get<DeviceRow>('SELECT * FROM devices WHERE regid = ?', [regid]),
    async insert(regid: string, platform: string, now: number): Promise<void> {
      await db.run('INSERT INTO devices (regid, client_id, platform, created_at) VALUES (?, NULL, ?, ?)', [
        regid,
        platform,
        now,
      ]);
    },
    /** A device belongs to one client at a time: binding it moves it. */
    async bind(regid: string, clientId: number, platform: string): Promise<boolean> {
      // regid is the primary key, so one row changes at most; false means the device was not
      // inserted before.
      return (
        (await db.run('UPDATE devices SET client_id = ?, platform = ? WHERE regid = ?', [
          clientId,
          platform,
          regid,
        ])) === 1
      );
    },
    regidsOf: async (clientId: number) =>
      (await db.all<{ regid: string }>('SELECT regid FROM devices WHERE client_id = ?', [clientId])).map(
        (r) => r.regid,
      ),
  };
}
