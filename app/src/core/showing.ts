// One showing of a screen: what it starts (timers, listeners, request
// replies, maps, subscriptions) is registered here and ended with it, so
// nothing a screen began outlives the client's stay on it. A showing can
// hold narrower ones (a tab's content), ended with it or on their own.

export type Timer = ReturnType<typeof setTimeout>;

export class Showing {
  private readonly ctrl = new AbortController();
  private readonly endings: Array<() => void> = [];
  private readonly timers = new Set<Timer>();

  /** `screen` names what is shown, for logs and tests. */
  constructor(readonly screen: string) {}

  /** Aborted when the showing ends; hand it to anything that takes one. */
  get signal(): AbortSignal {
    return this.ctrl.signal;
  }

  get live(): boolean {
    return !this.ctrl.signal.aborted;
  }

  /** A timer cleared with the showing; its callback never runs after the end. */
  setTimeout(cb: () => void, ms: number): Timer {
    if (!this.live) return undefined as unknown as Timer;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.live) cb();
    }, ms);
    this.timers.add(t);
    return t;
  }

  clearTimeout(t: Timer | undefined): void {
    if (t === undefined) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  /** A DOM listener removed with the showing. */
  listen<E extends Event = Event>(
    target: EventTarget,
    type: string,
    handler: (e: E) => void,
    options: AddEventListenerOptions = {},
  ): void {
    if (!this.live) return;
    target.addEventListener(type, handler as EventListener, { ...options, signal: this.signal });
  }

  /** Runs `end` when the showing ends (at once when it already has): an unsubscribe, a map's disposal. */
  own(end: () => void): () => void {
    if (!this.live) {
      end();
      return () => undefined;
    }
    this.endings.push(end);
    // Forgetting it keeps a long showing from holding every ending it ever had.
    return () => {
      const i = this.endings.indexOf(end);
      if (i >= 0) this.endings.splice(i, 1);
    };
  }

  /**
   * The callback, run only while the showing lasts: a reply that arrives
   * after the client left reaches nothing.
   */
  guard<A extends unknown[]>(cb: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.live) cb(...args);
    };
  }

  /** A narrower showing that ends with this one, or earlier by its own end(). */
  child(screen: string = this.screen): Showing {
    const c = new Showing(screen);
    const forget = this.own(() => c.end());
    c.own(forget);
    return c;
  }

  /** Ends the showing and everything registered on it, latest first. */
  end(): void {
    if (!this.live) return;
    this.ctrl.abort();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const end of this.endings.splice(0).reverse()) {
      try {
        end();
      } catch {
        // One failing disposal must not keep the others alive.
      }
    }
  }
}

/** A showing that has ended: for code that runs before any screen is shown. */
export function endedShowing(screen = ''): Showing {
  const s = new Showing(screen);
  s.end();
  return s;
}
