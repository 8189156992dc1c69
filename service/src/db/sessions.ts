import type { Queryable } from './database';

export type SessionStore = ReturnType<typeof createSessionStore>;

// Rows are keyed by a hash of the cookie value, so a copy of the database
// does not hand out live sessions.
export function createSessionStore(db: Queryable) {
  return {
    /** What the statements run on, for notices that must go with them. */
    db,
    async insert(idHash: string, clientId: number, now: number, expiresAt: number): Promise<void> {
      await db.run('INSERT INTO sessions (id_hash, client_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        idHash,
        clientId,
        now,
        expiresAt,
      ]);
    },
    /** The live session of that hash, if any. */
    find: (idHash: string, now: number) =>
      db.get<{ client_id: number; expires_at: number }>(
        'SELECT client_id, expires_at FROM sessions WHERE id_hash = ? AND expires_at > ?',
        [idHash, now],
      ),
    async remove(idHash: string): Promise<void> {
      await db.run('DELETE FROM sessions WHERE id_hash = ?', [idHash]);
    },
    async removeAllOf(clientId: number): Promise<void> {
      await db.run('DELETE FROM sessions WHERE client_id = ?', [clientId]);
    },
    async removeAllOfExcept(clientId: number, idHash: string): Promise<void> {
      await db.run('DELETE FROM sessions WHERE client_id = ? AND id_hash <> ?', [clientId, idHash]);
    },
    async purgeExpired(now: number): Promise<void> {
      await db.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    },
  };
}
