import { createClientStore } from '../db/clients';
import type { Db } from '../db/database';
import { createResetTokenStore } from '../db/reset_tokens';
import { createSessionStore } from '../db/sessions';
import type { Sessions } from './sessions';

/**
 * A new password through a recovery link: every link of the client is spent
 * and every session ended with it, all or nothing.
 */
export async function setPasswordByLink(
  deps: { db: Db; sessions: Sessions },
  clientId: number,
  passwordHash: string,
): Promise<void> {
  await deps.db.transaction(async (tx) => {
    await createClientStore(tx).setPasswordHash(clientId, passwordHash);
    await createResetTokenStore(tx).spendAllOf(clientId);
    await deps.sessions.endAllOf(clientId, createSessionStore(tx));
  });
}
