/*
 * Writes the parts of a client's account that can change after sign-up and keeps the ratings
 * drivers leave about that client. Every method is a single statement on the Queryable passed in,
 * so the store works on the database itself or inside a transaction. The average and the comment
 * list are worked out from client_ratings at each call, so adding a rating needs no second write.
 */
import type { Queryable } from './database';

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
export function createClientProfileStore(db: Queryable) {
  return {
    // All five columns are overwritten, so a caller changing one field must pass the current
    // values of the others.
    async update(id: number, p: ProfileChange): Promise<void> {
      await db.run(
        `UPDATE clients SET email = ?, name = ?, lastname = ?, panic_phone = ?, panic_text = ?
          WHERE id = ?`,
        [p.email, p.name, p.lastname, p.panicPhone, p.panicText, id],
      );
    },
    async setPicture(id: number, file: string | null): Promise<void> {
      await db.run('UPDATE clients SET profile_picture = ? WHERE id = ?', [file, id]);
    },
    async addRating(
      clientId: number,
      taxiId: number,
      value: number,
      comment: string,
      at: number,
    ): Promise<void> {
      await db.run(
        'INSERT INTO client_ratings (client_id, taxi_id, value, comment, at) VALUES (?, ?, ?, ?, ?)',
        [clientId, taxiId, value, comment, at],
      );
    },
    /** 0 for a client no driver has rated yet. */
    averageRate: async (clientId: number) =>
      (
        await db.get<{ average: number | null }>(
          'SELECT AVG(value) AS average FROM client_ratings WHERE client_id = ?',
          [clientId],
        )
      )?.average ?? 0,
    // Newest first. Blank comments are dropped before the limit is applied, though their values
    // still count in the average.
    comments: (clientId: number, limit: number) =>
      db.all<ClientCommentRow>(
        `SELECT r.comment AS comment, r.value AS value, t.username AS username
           FROM client_ratings r JOIN taxis t ON t.id = r.taxi_id
          WHERE r.client_id = ? AND TRIM(r.comment) <> '' ORDER BY r.id DESC LIMIT ?`,
        [clientId, limit],
      ),
  };
}
