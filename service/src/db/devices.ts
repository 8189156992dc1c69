import type { Db } from './database';

export interface DeviceRow {
  regid: string;
  client_id: number | null;
  platform: string;
  created_at: number;
}

export type DeviceStore = ReturnType<typeof createDeviceStore>;

export function createDeviceStore(db: Db) {
  const find = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE regid = ?');
  const insert = db.prepare(
    'INSERT INTO devices (regid, client_id, platform, created_at) VALUES (?, NULL, ?, ?)',
  );
  const bind = db.prepare('UPDATE devices SET client_id = ?, platform = ? WHERE regid = ?');
  const ofClient = db.prepare<[number], { regid: string }>('SELECT regid FROM devices WHERE client_id = ?');

  return {
    find: (regid: string) => find.get(regid),
    insert(regid: string, platform: string, now: number): void {
      insert.run(regid, platform, now);
    },
    /** A device belongs to one client at a time: binding it moves it. */
    bind(regid: string, clientId: number, platform: string): boolean {
      return bind.run(clientId, platform, regid).changes === 1;
    },
    regidsOf: (clientId: number) => ofClient.all(clientId).map((r) => r.regid),
  };
}
