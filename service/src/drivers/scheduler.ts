/** Time and timers of the simulated drivers, injected so tests move a fake clock instead of sleeping. */
export interface Scheduler {
  now(): number;
  /** `fn` may return a promise; a fake clock waits for it before the next timer. */
  setTimeout(fn: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    // The HTTP server keeps the process alive; the simulation alone must not.
    t.unref();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
