import type { Db } from './database';

export type SessionStore = ReturnType<typeof createSessionStore>;

// Rows are keyed by a hash of the cookie value, so a copy of the database
// does not hand out live sessions.
export function createSessionStore(db: Db) {
  const insert = db.prepare(
    'INSERT INTO sessions (id_hash, client_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare<[string, number], { client_id: number }>(
    'SELECT client_id FROM sessions WHERE id_hash = ? AND expires_at > ?',
  );
  const remove = db.prepare('DELETE FROM sessions WHERE id_hash = ?');
  const removeClient = db.prepare('DELETE FROM sessions WHERE client_id = ?');
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');

  return {
    insert(idHash: string, clientId: number, now: number, expiresAt: number): void {
      insert.run(idHash, clientId, now, expiresAt);
    },
    clientOf(idHash: string, now: number): number | undefined {
      return find.get(idHash, now)?.client_id;
    },
    remove(idHash: string): void {
      remove.run(idHash);
    },
    removeAllOf(clientId: number): void {
      removeClient.run(clientId);
    },
    purgeExpired(now: number): void {
      purge.run(now);
    },
  };
}
