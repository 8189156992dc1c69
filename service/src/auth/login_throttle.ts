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

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;

export function createLoginThrottle(limits: ThrottleLimits, now: () => number) {
  const counts = new Map<string, Count>();
  // User names are matched without regard to case, as the accounts are.
  const keys = (user: string, address: string) => [`u:${user.toLowerCase()}`, `a:${address}`];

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
    /** Whether the user name or the address has used up its failures for now. */
    blocked(user: string, address: string): boolean {
      const t = now();
      return keys(user, address).some((k) => (current(k, t)?.failures ?? 0) >= limits.maxFailures);
    },

    failed(user: string, address: string): void {
      const t = now();
      if (counts.size >= SWEEP_AT) sweep(t);
      for (const k of keys(user, address)) {
        const c = current(k, t) ?? { since: t, failures: 0 };
        c.failures++;
        counts.set(k, c);
      }
    },

    /** The right password clears the name's count; the address's stays, or one address could try many names. */
    succeeded(user: string): void {
      counts.delete(keys(user, '')[0]);
    },
  };
}
