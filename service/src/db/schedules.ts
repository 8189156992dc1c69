import type { Db } from './database';

export type ScheduleStatus = 'UNCONFIRMED' | 'CONFIRMED';

export interface ScheduleRow {
  id: number;
  client_id: number;
  taxi_id: number;
  /** Local wall-clock time "YYYY-MM-DD HH:mm", the way the client chose it. */
  pickup_at: string;
  address: string;
  address_cross: string;
  status: ScheduleStatus;
  created_at: number;
  answered_at: number | null;
}

export interface NewSchedule {
  clientId: number;
  taxiId: number;
  pickupAt: string;
  address: string;
  addressCross: string;
  at: number;
}

export type ScheduleStore = ReturnType<typeof createScheduleStore>;

export function createScheduleStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO schedules (client_id, taxi_id, pickup_at, address, address_cross, created_at)
     VALUES (@clientId, @taxiId, @pickupAt, @address, @addressCross, @at)`,
  );
  const byId = db.prepare<[number], ScheduleRow>('SELECT * FROM schedules WHERE id = ?');
  // The text form sorts as the time does, so a day range is a plain text range.
  const ofClientBetween = db.prepare<[number, string, string], ScheduleRow>(
    `SELECT * FROM schedules WHERE client_id = ? AND pickup_at >= ? AND pickup_at < ?
      ORDER BY pickup_at, id`,
  );
  const ofClient = db.prepare<[number], ScheduleRow>(
    'SELECT * FROM schedules WHERE client_id = ? ORDER BY pickup_at, id',
  );
  const all = db.prepare<[], ScheduleRow>('SELECT * FROM schedules ORDER BY pickup_at, id');
  const unconfirmed = db.prepare<[], ScheduleRow>(
    `SELECT * FROM schedules WHERE status = 'UNCONFIRMED' ORDER BY id`,
  );
  const confirm = db.prepare<[number, number]>(
    `UPDATE schedules SET status = 'CONFIRMED', answered_at = ? WHERE id = ? AND status = 'UNCONFIRMED'`,
  );
  const removeUnconfirmed = db.prepare<[number]>(
    `DELETE FROM schedules WHERE id = ? AND status = 'UNCONFIRMED'`,
  );
  const remove = db.prepare<[number]>('DELETE FROM schedules WHERE id = ?');

  return {
    insert: (s: NewSchedule) => Number(insert.run(s).lastInsertRowid),
    byId: (id: number) => byId.get(id),
    /** Trips from the start of day `from` up to, not including, the start of day `until` ("YYYY-MM-DD"). */
    ofClientBetween: (clientId: number, from: string, until: string) =>
      ofClientBetween.all(clientId, from, until),
    ofClient: (clientId: number) => ofClient.all(clientId),
    all: () => all.all(),
    unconfirmed: () => unconfirmed.all(),
    confirm: (id: number, at: number) => confirm.run(at, id).changes === 1,
    removeUnconfirmed: (id: number) => removeUnconfirmed.run(id).changes === 1,
    remove: (id: number) => remove.run(id).changes === 1,
  };
}
