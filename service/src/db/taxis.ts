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
  latitude: number;
  longitude: number;
  free: number;
  behaviour: Behaviour;
  profile_picture: string | null;
}

export type NewTaxi = Omit<TaxiRow, 'id' | 'free' | 'profile_picture'> & { id?: number; free?: boolean };

export type TaxiStore = ReturnType<typeof createTaxiStore>;

export function createTaxiStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO taxis (id, username, name, lastname, plate_number, plate_number2, rate, latitude, longitude, free, behaviour)
     VALUES (@id, @username, @name, @lastname, @plate_number, @plate_number2, @rate, @latitude, @longitude, @free, @behaviour)`,
  );
  const byId = db.prepare<[number], TaxiRow>('SELECT * FROM taxis WHERE id = ?');
  const all = db.prepare<[], TaxiRow>('SELECT * FROM taxis ORDER BY id');

  return {
    insert(t: NewTaxi): number {
      const r = insert.run({ ...t, id: t.id ?? null, free: t.free === false ? 0 : 1 });
      return Number(r.lastInsertRowid);
    },
    byId: (id: number) => byId.get(id),
    all: () => all.all(),
  };
}
