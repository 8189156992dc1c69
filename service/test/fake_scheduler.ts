import type { Scheduler } from '../src/drivers/scheduler';

export interface FakeScheduler extends Scheduler {
  /** Runs, in time order, every timer due within `ms`, including those they set. */
  advance(ms: number): Promise<void>;
}

export function fakeScheduler(start = Date.UTC(2025, 0, 6, 15, 0, 0)): FakeScheduler {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => unknown }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      seq += 1;
      timers.set(seq, { at: now + Math.max(0, ms), fn });
      return seq;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => unknown }] | undefined;
        for (const entry of timers)
          if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].at;
        await next[1].fn();
      }
      now = end;
    },
  };
}
