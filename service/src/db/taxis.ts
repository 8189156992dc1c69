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
  behaviour: Behaviour;
  profile_picture: string | null;
}

export type NewTaxi = Omit<TaxiRow, 'id' | 'free' | 'profile_picture' | 'rate_count' | 'position_at'> & {
  id?: number;
  free?: boolean;
  rate_count?: number;
};

export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

export type TaxiStore = ReturnType<typeof createTaxiStore>;

// A taxi is on a trip from the driver's acceptance until the driver or the
// client finishes it.
const ON_TRIP = `EXISTS (SELECT 1 FROM trips WHERE trips.taxi_id = taxis.id AND trips.status = 'accepted')`;

export function createTaxiStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO taxis (id, username, name, lastname, plate_number, plate_number2, rate, rate_count, latitude, longitude, free, behaviour)
     VALUES (@id, @username, @name, @lastname, @plate_number, @plate_number2, @rate, @rate_count, @latitude, @longitude, @free, @behaviour)`,
  );
  const byId = db.prepare<[number], TaxiRow>('SELECT * FROM taxis WHERE id = ?');
  const all = db.prepare<[], TaxiRow>('SELECT * FROM taxis ORDER BY id');
  const availableIn = db.prepare<[number, number, number, number], TaxiRow>(
    `SELECT * FROM taxis WHERE free = 1 AND NOT ${ON_TRIP}
       AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
  );
  const onTrip = db.prepare<[number], { n: number }>(`SELECT ${ON_TRIP} AS n FROM taxis WHERE id = ?`);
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
    /** Taxis a client may ask for: not marked busy and not on a trip. */
    availableIn: (b: Box) => availableIn.all(b.south, b.north, b.west, b.east),
    isOnTrip: (id: number) => onTrip.get(id)?.n === 1,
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
