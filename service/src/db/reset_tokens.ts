import type { Queryable } from './database';

export interface ResetTokenRow {
  token_hash: string;
  client_id: number;
  expires_at: number;
  used: number;
}

export type ResetTokenStore = ReturnType<typeof createResetTokenStore>;

export function createResetTokenStore(db: Queryable) {
  return {
    async insert(tokenHash: string, clientId: number, expiresAt: number): Promise<void> {
      await db.run('INSERT INTO password_reset_tokens (token_hash, client_id, expires_at) VALUES (?, ?, ?)', [
        tokenHash,
        clientId,
        expiresAt,
      ]);
    },
    /** The token, when it exists, is unused and has not expired. */
    async usable(tokenHash: string, now: number): Promise<ResetTokenRow | undefined> {
      const row = await db.get<ResetTokenRow>('SELECT * FROM password_reset_tokens WHERE token_hash = ?', [
        tokenHash,
      ]);
      return row && row.used === 0 && row.expires_at > now ? row : undefined;
    },
    /** A reset spends every outstanding link of the client, not just the one followed. */
    async spendAllOf(clientId: number): Promise<void> {
      await db.run('UPDATE password_reset_tokens SET used = 1 WHERE client_id = ?', [clientId]);
    },
    async purgeExpired(now: number): Promise<void> {
      await db.run('DELETE FROM password_reset_tokens WHERE expires_at <= ?', [now]);
    },
  };
}
