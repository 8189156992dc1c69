/*
 * Creates clients, finds them by id, username or email, and replaces their password hash. A lookup
 * without a match gives undefined. Rows come back whole, password_hash included, so a caller has
 * to pick the fields it passes on.
 */
import type { Queryable } from './database';

export interface ClientRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  name: string;
  lastname: string;
  panic_phone: string;
  panic_text: string;
  profile_picture: string | null;
}

export interface NewClient {
  username: string;
  email: string;
  passwordHash: string;
  name: string;
  lastname: string;
  panicPhone?: string;
  panicText?: string;
}

export type ClientStore = ReturnType<typeof createClientStore>;

export function createClientStore(db: Queryable) {
  return {
    byId: (id: number) => db.get<ClientRow>('SELECT * FROM clients WHERE id = ?', [id]),
    byUsername: (username: string) =>
      db.get<ClientRow>('SELECT * FROM clients WHERE username = ?', [username]),
    byEmail: (email: string) => db.get<ClientRow>('SELECT * FROM clients WHERE email = ?', [email]),
    count: async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM clients'))?.n ?? 0,
    // The id comes from the INSERT itself, so no second query is needed. A username or email
    // already taken, even in other letter case, breaks a UNIQUE column and rejects.
    async insert(c: NewClient, createdAt: number): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO clients (username, email, password_hash, name, lastname, panic_phone, panic_text, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          c.username,
          c.email,
          c.passwordHash,
          c.name,
          c.lastname,
          c.panicPhone ?? '',
          c.panicText ?? '',
          createdAt,
        ],
      );
      // PostgreSQL's id is a BIGINT, which a driver may return as text; callers get a number
      // either way.
      return Number(row?.id);
    },
    async setPasswordHash(id: number, hash: string): Promise<void> {
      await db.run('UPDATE clients SET password_hash = ? WHERE id = ?', [hash, id]);
    },
  };
}
