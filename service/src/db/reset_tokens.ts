import type { Db } from './database';

export interface ResetTokenRow {
  token_hash: string;
  client_id: number;
  expires_at: number;
  used: number;
}

export type ResetTokenStore = ReturnType<typeof createResetTokenStore>;

export function createResetTokenStore(db: Db) {
  const insert = db.prepare(
    'INSERT INTO password_reset_tokens (token_hash, client_id, expires_at) VALUES (?, ?, ?)',
  );
  const find = db.prepare<[string], ResetTokenRow>(
    'SELECT * FROM password_reset_tokens WHERE token_hash = ?',
  );
  const useAll = db.prepare('UPDATE password_reset_tokens SET used = 1 WHERE client_id = ?');
  const purge = db.prepare('DELETE FROM password_reset_tokens WHERE expires_at <= ?');

  return {
    insert(tokenHash: string, clientId: number, expiresAt: number): void {
      insert.run(tokenHash, clientId, expiresAt);
    },
    /** The token, when it exists, is unused and has not expired. */
    usable(tokenHash: string, now: number): ResetTokenRow | undefined {
      const row = find.get(tokenHash);
      return row && row.used === 0 && row.expires_at > now ? row : undefined;
    },
    /** A reset spends every outstanding link of the client, not just the one followed. */
    spendAllOf(clientId: number): void {
      useAll.run(clientId);
    },
    purgeExpired(now: number): void {
      purge.run(now);
    },
  };
}
