import type { Db } from './database';

export type SessionStore = ReturnType<typeof createSessionStore>;

// Rows are keyed by a hash of the cookie value, so a copy of the database
// does not hand out live sessions.
export function createSessionStore(db: Db) {
  const insert = db.prepare(
    'INSERT INTO sessions (id_hash, client_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare<[string, number], { client_id: number; expires_at: number }>(
    'SELECT client_id, expires_at FROM sessions WHERE id_hash = ? AND expires_at > ?',
  );
  const remove = db.prepare('DELETE FROM sessions WHERE id_hash = ?');
  const removeClient = db.prepare('DELETE FROM sessions WHERE client_id = ?');
  const removeClientExcept = db.prepare('DELETE FROM sessions WHERE client_id = ? AND id_hash <> ?');
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');

  return {
    insert(idHash: string, clientId: number, now: number, expiresAt: number): void {
      insert.run(idHash, clientId, now, expiresAt);
    },
    /** The live session of that hash, if any. */
    find: (idHash: string, now: number) => find.get(idHash, now),
    remove(idHash: string): void {
      remove.run(idHash);
    },
    removeAllOf(clientId: number): void {
      removeClient.run(clientId);
    },
    removeAllOfExcept(clientId: number, idHash: string): void {
      removeClientExcept.run(clientId, idHash);
    },
    purgeExpired(now: number): void {
      purge.run(now);
    },
  };
}
