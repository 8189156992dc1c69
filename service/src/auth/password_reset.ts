import type { ClientStore } from '../db/clients';
import type { Db } from '../db/database';
import type { ResetTokenStore } from '../db/reset_tokens';
import type { Sessions } from './sessions';

/**
 * A new password through a recovery link: every link of the client is spent
 * and every session ended with it, all or nothing.
 */
export function setPasswordByLink(
  deps: { db: Db; clients: ClientStore; resetTokens: ResetTokenStore; sessions: Sessions },
  clientId: number,
  passwordHash: string,
): void {
  deps.db.transaction(() => {
    deps.clients.setPasswordHash(clientId, passwordHash);
    deps.resetTokens.spendAllOf(clientId);
    deps.sessions.endAllOf(clientId);
  })();
}
