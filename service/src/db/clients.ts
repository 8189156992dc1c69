import type { Db } from './database';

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

export function createClientStore(db: Db) {
  const byId = db.prepare<[number], ClientRow>('SELECT * FROM clients WHERE id = ?');
  const byUsername = db.prepare<[string], ClientRow>('SELECT * FROM clients WHERE username = ?');
  const byEmail = db.prepare<[string], ClientRow>('SELECT * FROM clients WHERE email = ?');
  const insert = db.prepare(
    `INSERT INTO clients (username, email, password_hash, name, lastname, panic_phone, panic_text, created_at)
     VALUES (@username, @email, @passwordHash, @name, @lastname, @panicPhone, @panicText, @createdAt)`,
  );
  const updatePassword = db.prepare('UPDATE clients SET password_hash = ? WHERE id = ?');
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM clients');

  return {
    byId: (id: number) => byId.get(id),
    byUsername: (username: string) => byUsername.get(username),
    byEmail: (email: string) => byEmail.get(email),
    count: () => count.get()?.n ?? 0,
    insert(c: NewClient, createdAt: number): number {
      const r = insert.run({ panicPhone: '', panicText: '', ...c, createdAt });
      return Number(r.lastInsertRowid);
    },
    setPasswordHash(id: number, hash: string): void {
      updatePassword.run(hash, id);
    },
  };
}
