import type { Queryable } from '../db/database';

// Log-in attempts that failed, counted per user name and per address over
// a window that starts with the first failure. Once either count reaches
// the limit, every further attempt is refused until that window is over,
// so guessing a password costs the whole window per handful of tries.

export interface ThrottleLimits {
  maxFailures: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = { maxFailures: 10, windowMs: 15 * 60_000 };
/** Past this many counters the finished windows are swept out. */
const SWEEP_AT = 10_000;

interface Count {
  since: number;
  failures: number;
}

export interface LoginThrottle {
  /** Whether the user name or the address has used up its failures for now. */
  blocked(user: string, address: string): Promise<boolean>;
  failed(user: string, address: string): Promise<void>;
  /** The right password clears the name's count; the address's stays, or one address could try many names. */
  succeeded(user: string): Promise<void>;
}

// User names are matched without regard to case, as the accounts are.
const keys = (user: string, address: string) => [`u:${user.toLowerCase()}`, `a:${address}`];

/**
 * The same counts in a table, for instances that share one database: a
 * guesser spreading tries over them meets one count.
 */
export function tableLoginThrottle(limits: ThrottleLimits, now: () => number, db: Queryable): LoginThrottle {
  return {
    async blocked(user, address) {
      const [u, a] = keys(user, address);
      const row = await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM login_failures WHERE key IN (?, ?) AND failures >= ? AND since > ?',
        [u, a, limits.maxFailures, now() - limits.windowMs],
      );
      return (row?.n ?? 0) > 0;
    },
    async failed(user, address) {
      const t = now();
      const over = t - limits.windowMs;
      await db.run('DELETE FROM login_failures WHERE since <= ?', [over]);
      for (const k of keys(user, address)) {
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
      await db.run('DELETE FROM login_failures WHERE key = ?', [keys(user, '')[0]]);
    },
  };
}

export function createLoginThrottle(limits: ThrottleLimits, now: () => number): LoginThrottle {
  const counts = new Map<string, Count>();

  const current = (key: string, t: number): Count | undefined => {
    const c = counts.get(key);
    if (c && t - c.since >= limits.windowMs) {
      counts.delete(key);
      return undefined;
    }
    return c;
  };
  const sweep = (t: number) => {
    for (const key of counts.keys()) current(key, t);
  };

  return {
    async blocked(user, address) {
      const t = now();
      return keys(user, address).some((k) => (current(k, t)?.failures ?? 0) >= limits.maxFailures);
    },

    async failed(user, address) {
      const t = now();
      if (counts.size >= SWEEP_AT) sweep(t);
      for (const k of keys(user, address)) {
        const c = current(k, t) ?? { since: t, failures: 0 };
        c.failures++;
        counts.set(k, c);
      }
    },

    async succeeded(user) {
      counts.delete(keys(user, '')[0]);
    },
  };
}
