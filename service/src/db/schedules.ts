import type { Queryable } from './database';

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

export function createScheduleStore(db: Queryable) {
  return {
    insert: async (s: NewSchedule) =>
      Number(
        (
          await db.get<{ id: number }>(
            `INSERT INTO schedules (client_id, taxi_id, pickup_at, address, address_cross, created_at)
             VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
            [s.clientId, s.taxiId, s.pickupAt, s.address, s.addressCross, s.at],
          )
        )?.id,
      ),
    byId: (id: number) => db.get<ScheduleRow>('SELECT * FROM schedules WHERE id = ?', [id]),
    /** Trips from the start of day `from` up to, not including, the start of day `until` ("YYYY-MM-DD"). */
    ofClientBetween: (clientId: number, from: string, until: string) =>
      // The text form sorts as the time does, so a day range is a plain text range.
      db.all<ScheduleRow>(
        `SELECT * FROM schedules WHERE client_id = ? AND pickup_at >= ? AND pickup_at < ?
          ORDER BY pickup_at, id`,
        [clientId, from, until],
      ),
    ofClient: (clientId: number) =>
      db.all<ScheduleRow>('SELECT * FROM schedules WHERE client_id = ? ORDER BY pickup_at, id', [clientId]),
    all: () => db.all<ScheduleRow>('SELECT * FROM schedules ORDER BY pickup_at, id'),
    unconfirmed: () =>
      db.all<ScheduleRow>(`SELECT * FROM schedules WHERE status = 'UNCONFIRMED' ORDER BY id`),
    confirm: async (id: number, at: number) =>
      (await db.run(
        `UPDATE schedules SET status = 'CONFIRMED', answered_at = ? WHERE id = ? AND status = 'UNCONFIRMED'`,
        [at, id],
      )) === 1,
    removeUnconfirmed: async (id: number) =>
      (await db.run(`DELETE FROM schedules WHERE id = ? AND status = 'UNCONFIRMED'`, [id])) === 1,
    remove: async (id: number) => (await db.run('DELETE FROM schedules WHERE id = ?', [id])) === 1,
  };
}
