import type { Db } from './database';

export interface ProfileChange {
  email: string;
  name: string;
  lastname: string;
  panicPhone: string;
  panicText: string;
}

export interface ClientCommentRow {
  comment: string;
  value: number;
  username: string;
}

export type ClientProfileStore = ReturnType<typeof createClientProfileStore>;

/** What a client may change of its own account, and what drivers said about it. */
export function createClientProfileStore(db: Db) {
  const update = db.prepare(
    `UPDATE clients SET email = @email, name = @name, lastname = @lastname,
            panic_phone = @panicPhone, panic_text = @panicText
      WHERE id = @id`,
  );
  const setPicture = db.prepare<[string | null, number]>(
    'UPDATE clients SET profile_picture = ? WHERE id = ?',
  );
  const addRating = db.prepare(
    'INSERT INTO client_ratings (client_id, taxi_id, value, comment, at) VALUES (?, ?, ?, ?, ?)',
  );
  const average = db.prepare<[number], { average: number | null }>(
    'SELECT AVG(value) AS average FROM client_ratings WHERE client_id = ?',
  );
  const comments = db.prepare<[number, number], ClientCommentRow>(
    `SELECT r.comment AS comment, r.value AS value, t.username AS username
       FROM client_ratings r JOIN taxis t ON t.id = r.taxi_id
      WHERE r.client_id = ? AND TRIM(r.comment) <> '' ORDER BY r.id DESC LIMIT ?`,
  );

  return {
    update(id: number, p: ProfileChange): void {
      update.run({ id, ...p });
    },
    setPicture(id: number, file: string | null): void {
      setPicture.run(file, id);
    },
    addRating(clientId: number, taxiId: number, value: number, comment: string, at: number): void {
      addRating.run(clientId, taxiId, value, comment, at);
    },
    /** 0 for a client no driver has rated yet. */
    averageRate: (clientId: number) => average.get(clientId)?.average ?? 0,
    comments: (clientId: number, limit: number) => comments.all(clientId, limit),
  };
}
