import type { Queryable } from '../db/database';

// Log-in attempts that failed, counted per user name and per address over
// a window that starts with the first failure. Once a count reaches its
// bar, every further attempt it covers is refused until that window is
// over, so guessing a password costs the whole window per handful of
// tries. An address stands for many people at once (a carrier's or an
// office's shared address), so its bar is far higher than a name's: one
// person guessing behind it must not lock out everyone else there. The
// counts live in the database, so a restart gives a guesser no fresh tries
// and instances sharing one database meet one count.

export interface ThrottleLimits {
  /** Failures of one user name. */
  maxFailures: number;
  /** Failures from one address, whatever the names. */
  maxAddressFailures: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  maxFailures: 10,
  maxAddressFailures: 100,
  windowMs: 15 * 60_000,
};

export interface LoginThrottle {
  /** Whether the user name or the address has used up its failures for now. */
  blocked(user: string, address: string): Promise<boolean>;
  failed(user: string, address: string): Promise<void>;
  /** The right password clears the name's count; the address's stays, or one address could try many names. */
  succeeded(user: string): Promise<void>;
}

// User names are matched without regard to case, as the accounts are.
const userKey = (user: string) => `u:${user.toLowerCase()}`;
const addressKey = (address: string) => `a:${address}`;

export function createLoginThrottle(limits: ThrottleLimits, now: () => number, db: Queryable): LoginThrottle {
  return {
    async blocked(user, address) {
      const row = await db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM login_failures
         WHERE since > ? AND ((key = ? AND failures >= ?) OR (key = ? AND failures >= ?))`,
        [
          now() - limits.windowMs,
          userKey(user),
          limits.maxFailures,
          addressKey(address),
          limits.maxAddressFailures,
        ],
      );
      return (row?.n ?? 0) > 0;
    },
    async failed(user, address) {
      const t = now();
      const over = t - limits.windowMs;
      await db.run('DELETE FROM login_failures WHERE since <= ?', [over]);
      for (const k of [userKey(user), addressKey(address)]) {
        await db.run(
          `INSERT INTO login_failures (key, since, failures) VALUES (?, ?, 1)
           ON CONFLICT (key) DO UPDATE SET
             failures = CASE WHEN login_failures.since <= ? THEN 1 ELSE login_failures.failures + 1 END,
             since = CASE WHEN login_failures.since <= ? THEN excluded.since ELSE login_failures.since END`,
          [k, t, over, over],
        );
      }
    },
    async succeeded(user) {
      await db.run('DELETE FROM login_failures WHERE key = ?', [userKey(user)]);
    },
  };
}
