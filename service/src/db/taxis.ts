import { boxAround, distanceMetres } from '../city/distance';
import type { Point } from '../city/grid';
import type { Db } from './database';

export type Behaviour = 'accepts' | 'refuses' | 'silent';

export interface TaxiRow {
  id: number;
  username: string;
  name: string;
  lastname: string;
  plate_number: string;
  plate_number2: string;
  rate: number;
  /** How many ratings `rate` averages; a new rating is weighed against them. */
  rate_count: number;
  latitude: number;
  longitude: number;
  position_at: number;
  /** 0 while the driver has marked the taxi busy. */
  free: number;
  /** 1 while the taxi drives an accepted trip; the trips keep it. */
  on_trip: number;
  behaviour: Behaviour;
  profile_picture: string | null;
}

export type NewTaxi = Omit<
  TaxiRow,
  'id' | 'free' | 'on_trip' | 'profile_picture' | 'rate_count' | 'position_at'
> & {
  id?: number;
  free?: boolean;
  rate_count?: number;
};

/**
 * The nearest-taxis list reaches 5 km: a taxi farther away would take a
 * quarter of an hour to come, and the demo city is a fraction of that.
 */
export const NEAREST_RADIUS_METRES = 5000;
export const NEAREST_MAX = 20;

export type NearTaxi = TaxiRow & { distance: number };

export type TaxiStore = ReturnType<typeof createTaxiStore>;

/**
 * The first circle the nearest taxis are looked for in; it doubles until it
 * holds as many as asked or reaches the radius. Small, because a busy city
 * has dozens of taxis within a few hundred metres and every one in the box
 * costs a distance.
 */
const FIRST_RADIUS_METRES = 50;
/** With no more taxis than this in the whole box, one query over the whole circle is cheapest. */
const FEW_IN_REACH = 100;

export function createTaxiStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO taxis (id, username, name, lastname, plate_number, plate_number2, rate, rate_count, latitude, longitude, free, behaviour)
     VALUES (@id, @username, @name, @lastname, @plate_number, @plate_number2, @rate, @rate_count, @latitude, @longitude, @free, @behaviour)`,
  );
  const byId = db.prepare<[number], TaxiRow>('SELECT * FROM taxis WHERE id = ?');
  const all = db.prepare<[], TaxiRow>('SELECT * FROM taxis ORDER BY id');
  // The very function the rest of the service measures with, so the order
  // and the metres are the same as anywhere else.
  db.function('distance_metres', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    distanceMetres(
      { latitude: lat1 as number, longitude: lng1 as number },
      { latitude: lat2 as number, longitude: lng2 as number },
    ),
  );
  const nearestIn = db.prepare<Record<string, number>, NearTaxi>(
    `SELECT t.*, distance_metres(@latitude, @longitude, t.latitude, t.longitude) AS distance
       FROM taxi_places p JOIN taxis t ON t.id = p.id
      WHERE p.south <= @north AND p.north >= @south AND p.west <= @east AND p.east >= @west
        AND t.free = 1 AND t.on_trip = 0
        AND distance <= @radius
      ORDER BY distance, t.id
      LIMIT @max`,
  );
  // Counting stops one past the threshold: a crowded city is never counted whole.
  const countIn = db.prepare<Record<string, number>, { n: number }>(
    `SELECT count(*) AS n FROM (SELECT 1 FROM taxi_places
      WHERE south <= @north AND north >= @south AND west <= @east AND east >= @west LIMIT ${FEW_IN_REACH + 1})`,
  );
  const move = db.prepare('UPDATE taxis SET latitude = ?, longitude = ?, position_at = ? WHERE id = ?');
  const setFree = db.prepare('UPDATE taxis SET free = ? WHERE id = ?');
  const freeAll = db.prepare('UPDATE taxis SET free = 1');
  const addRating = db.prepare(
    'UPDATE taxis SET rate = (rate * rate_count + ?) / (rate_count + 1), rate_count = rate_count + 1 WHERE id = ?',
  );

  return {
    insert(t: NewTaxi): number {
      const r = insert.run({ rate_count: 0, ...t, id: t.id ?? null, free: t.free === false ? 0 : 1 });
      return Number(r.lastInsertRowid);
    },
    byId: (id: number) => byId.get(id),
    all: () => all.all(),
    /**
     * The taxis a client may ask for (not marked busy, not on a trip) within
     * `radius` metres of `here`, nearest first, ties by id, at most `max`.
     * Once a smaller circle holds `max` taxis, none outside it can be nearer.
     */
    nearestAvailable(here: Point, radius: number, max: number): NearTaxi[] {
      // Each query costs its sorting however few rows it finds, so a thin city is asked once.
      const few = (countIn.get(boxAround(here, radius + 1))?.n ?? 0) <= FEW_IN_REACH;
      for (let r = few ? radius : Math.min(FIRST_RADIUS_METRES, radius); ; r = Math.min(r * 2, radius)) {
        // The R*Tree keeps single-precision corners, rounded outwards; a
        // metre of margin keeps a taxi right on the circle inside the box.
        const box = boxAround(here, r + 1);
        const rows = nearestIn.all({ ...here, ...box, radius: r, max });
        if (rows.length >= max || r >= radius) return rows;
      }
    },
    isOnTrip: (id: number) => byId.get(id)?.on_trip === 1,
    move(id: number, latitude: number, longitude: number, at: number): void {
      move.run(latitude, longitude, at, id);
    },
    setFree(id: number, free: boolean): void {
      setFree.run(free ? 1 : 0, id);
    },
    freeAll(): void {
      freeAll.run();
    },
    addRating(id: number, value: number): void {
      addRating.run(value, id);
    },
  };
}
