import { boxAround } from '../city/distance';
import type { Point } from '../city/grid';
import type { Queryable } from './database';
import type { NearIndex } from './near_index';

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

/** Where a taxi is and whether it may wander. */
export type TaxiPlace = Pick<TaxiRow, 'id' | 'latitude' | 'longitude' | 'free' | 'on_trip'>;

/** A wandering taxi's step, from where the simulation saw it. */
export interface FreeMove {
  taxiId: number;
  latitude: number;
  longitude: number;
  from: Point;
}

export const MOVE_FREE_TAXI = `UPDATE taxis SET latitude = ?, longitude = ?, position_at = ?
  WHERE id = ? AND latitude = ? AND longitude = ? AND free = 1 AND on_trip = 0`;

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

/** What the nearest-taxis list shows of a taxi: read alone, as every column more is one more value to build per row. */
export type NearRow = Readonly<Pick<TaxiRow, (typeof NEAR_COLUMNS)[number]>>;
/** A taxi of the list with its distance; `taxi` stays the same object while the taxi does not change, where memory keeps it. */
export interface NearTaxi {
  taxi: NearRow;
  distance: number;
}
export const NEAR_COLUMNS = [
  'id',
  'name',
  'lastname',
  'plate_number',
  'plate_number2',
  'rate',
  'profile_picture',
  'latitude',
  'longitude',
] as const;
const near = NEAR_COLUMNS.map((c) => `t.${c}`).join(', ');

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

const COLUMNS =
  'username, name, lastname, plate_number, plate_number2, rate, rate_count, latitude, longitude, free, behaviour';

// The box test is each engine's own index: SQLite's R*Tree of points, a
// GiST index over the positions in PostgreSQL. Distance, order and limit
// are the same text.
const NEAREST_IN = {
  sqlite: `SELECT ${near}, distance_metres(?, ?, t.latitude, t.longitude) AS distance
             FROM taxi_places p JOIN taxis t ON t.id = p.id
            WHERE p.south <= ? AND p.north >= ? AND p.west <= ? AND p.east >= ?
              AND t.free = 1 AND t.on_trip = 0`,
  postgres: `SELECT ${near}, distance_metres(?, ?, t.latitude, t.longitude) AS distance
               FROM taxis t
              WHERE point(t.longitude, t.latitude) <@ box(point(?, ?), point(?, ?))
                AND t.free = 1 AND t.on_trip = 0`,
};

const COUNT_IN = {
  sqlite: 'SELECT 1 FROM taxi_places WHERE south <= ? AND north >= ? AND west <= ? AND east >= ?',
  postgres: 'SELECT 1 FROM taxis WHERE point(longitude, latitude) <@ box(point(?, ?), point(?, ?))',
};

/** `near`, where given, answers the nearest taxis from memory instead of the query below. */
export function createTaxiStore(db: Queryable, near?: NearIndex) {
  const byId = (id: number) => db.get<TaxiRow>('SELECT * FROM taxis WHERE id = ?', [id]);
  const nearestIn = `SELECT * FROM (${NEAREST_IN[db.engine]}) AS near
                      WHERE distance <= ? ORDER BY distance, id LIMIT ?`;
  // Counting stops one past the threshold: a crowded city is never counted whole.
  const countIn = `SELECT count(*) AS n FROM (${COUNT_IN[db.engine]} LIMIT ${FEW_IN_REACH + 1}) AS reach`;
  // Both corner orders name the same box: SQLite's wants north, south, east, west; PostgreSQL's two corners.
  const boxParams = (b: ReturnType<typeof boxAround>) =>
    db.engine === 'sqlite' ? [b.north, b.south, b.east, b.west] : [b.west, b.south, b.east, b.north];

  return {
    /** Lets go of what the store keeps running beside the database. */
    close(): void {
      near?.close();
    },
    async insert(t: NewTaxi): Promise<number> {
      const values = [
        t.username,
        t.name,
        t.lastname,
        t.plate_number,
        t.plate_number2,
        t.rate,
        t.rate_count ?? 0,
        t.latitude,
        t.longitude,
        t.free === false ? 0 : 1,
        t.behaviour,
      ];
      if (t.id === undefined) {
        const row = await db.get<{ id: number }>(
          `INSERT INTO taxis (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          values,
        );
        return Number(row?.id);
      }
      await db.run(`INSERT INTO taxis (id, ${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
        t.id,
        ...values,
      ]);
      // PostgreSQL's id sequence does not see ids given by hand.
      if (db.engine === 'postgres')
        await db.get("SELECT setval(pg_get_serial_sequence('taxis', 'id'), (SELECT MAX(id) FROM taxis))");
      return t.id;
    },
    byId,
    all: () => db.all<TaxiRow>('SELECT * FROM taxis ORDER BY id'),
    /** At most `limit` taxis with ids above `afterId`, in id order: the fleet read a slice at a time. */
    /** The taxis after `afterId`, in order, with what the simulation plays them by. */
    page: (afterId: number, limit: number) =>
      db.all<TaxiPlace>(
        'SELECT id, latitude, longitude, free, on_trip FROM taxis WHERE id > ? ORDER BY id LIMIT ?',
        [afterId, limit],
      ),
    /**
     * The taxis a client may ask for (not marked busy, not on a trip) within
     * `radius` metres of `here`, nearest first, ties by id, at most `max`.
     * Once a smaller circle holds `max` taxis, none outside it can be nearer.
     */
    /**
     * The reply of `nearestAvailable`'s list, where the index writes it
     * beside the request thread; else undefined, for the asker to write.
     */
    nearestReply: (here: Point, radius: number, max: number) => near?.nearestReply?.(here, radius, max),
    async nearestAvailable(here: Point, radius: number, max: number): Promise<NearTaxi[]> {
      if (near) return near.nearest(here, radius, max);
      // Each query costs its sorting however few rows it finds, so a thin city is asked once.
      const reach = await db.get<{ n: number }>(countIn, boxParams(boxAround(here, radius + 1)));
      const few = (reach?.n ?? 0) <= FEW_IN_REACH;
      for (let r = few ? radius : Math.min(FIRST_RADIUS_METRES, radius); ; r = Math.min(r * 2, radius)) {
        // The R*Tree keeps single-precision corners, rounded outwards; a
        // metre of margin keeps a taxi right on the circle inside the box.
        const box = boxAround(here, r + 1);
        const rows = await db.all<NearRow & { distance: number }>(nearestIn, [
          here.latitude,
          here.longitude,
          ...boxParams(box),
          r,
          max,
        ]);
        if (rows.length >= max || r >= radius)
          return rows.map(({ distance, ...taxi }) => ({ taxi, distance }));
      }
    },
    isOnTrip: async (id: number) => (await byId(id))?.on_trip === 1,
    async move(id: number, latitude: number, longitude: number, at: number): Promise<void> {
      await db.run('UPDATE taxis SET latitude = ?, longitude = ?, position_at = ? WHERE id = ?', [
        latitude,
        longitude,
        at,
        id,
      ]);
    },
    async setFree(id: number, free: boolean): Promise<void> {
      await db.run('UPDATE taxis SET free = ? WHERE id = ?', [free ? 1 : 0, id]);
    },
    async freeAll(): Promise<void> {
      await db.run('UPDATE taxis SET free = 1');
    },
    async addRating(id: number, value: number): Promise<void> {
      await db.run(
        'UPDATE taxis SET rate = (rate * rate_count + ?) / (rate_count + 1), rate_count = rate_count + 1 WHERE id = ?',
        [value, id],
      );
    },
  };
}
