import type { DriversMode } from '../drivers/simulation';
import type { Db } from './database';

/** The row that holds the whole fleet's mode; the others are taxis' own. */
const FLEET = 0;

export interface DriverModes {
  fleet: DriversMode;
  taxis: Map<number, DriversMode>;
}

export type DriverModeStore = ReturnType<typeof createDriverModeStore>;

/**
 * Who plays each taxi, kept in the database so that the instance that
 * takes the drivers over finds the fleet as the console left it.
 */
export function createDriverModeStore(db: Db) {
  const put = (tx: Pick<Db, 'run'>, taxiId: number, mode: DriversMode) =>
    tx.run(
      `INSERT INTO driver_modes (taxi_id, mode) VALUES (?, ?)
       ON CONFLICT (taxi_id) DO UPDATE SET mode = excluded.mode`,
      [taxiId, mode],
    );
  return {
    /** Undefined until a mode was ever set on this database. */
    async load(): Promise<DriverModes | undefined> {
      const rows = await db.all<{ taxi_id: number; mode: DriversMode }>(
        'SELECT taxi_id, mode FROM driver_modes',
      );
      const fleet = rows.find((r) => r.taxi_id === FLEET)?.mode;
      if (!fleet) return undefined;
      return {
        fleet,
        taxis: new Map(rows.filter((r) => r.taxi_id !== FLEET).map((r) => [r.taxi_id, r.mode])),
      };
    },
    /** The whole fleet in one mode: the taxis' own ones are dropped. */
    setFleet: (mode: DriversMode) =>
      db.transaction(async (tx) => {
        await tx.run('DELETE FROM driver_modes');
        await put(tx, FLEET, mode);
      }),
    async setTaxi(taxiId: number, mode: DriversMode): Promise<void> {
      await put(db, taxiId, mode);
    },
  };
}
