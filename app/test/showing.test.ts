import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Showing } from '../src/core/showing';

// A showing owns what a screen starts; the application owns the showings and
// what it started itself, and ends all of it when disposed.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a showing', () => {
  it('ends its timers, listeners, guarded callbacks and owned endings, and takes nothing after', () => {
    const s = new Showing('#x');
    const ran: string[] = [];
    const target = new EventTarget();
    s.setTimeout(() => ran.push('timer'), 100);
    s.listen(target, 'ping', () => ran.push('listener'));
    const late = s.guard((v: string) => ran.push(v));
    s.own(() => ran.push('ended'));
    s.end();
    vi.advanceTimersByTime(1000);
    target.dispatchEvent(new Event('ping'));
    late('reply');
    s.setTimeout(() => ran.push('after'), 10);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['ended']);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.signal.aborted).toBe(true);
    let ownedLate = false;
    s.own(() => {
      ownedLate = true;
    });
    expect(ownedLate).toBe(true);
  });

  it('has narrower showings that end with it, or alone without leaving their ending behind', () => {
    const s = new Showing('#trip');
    const tabs = Array.from({ length: 1000 }, () => {
      const c = s.child();
      c.setTimeout(() => undefined, 10_000);
      c.end();
      return c;
    });
    expect(tabs.every((c) => !c.live)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect((s as unknown as { endings: unknown[] }).endings).toHaveLength(0);
    const open = s.child();
    s.end();
    expect(open.live).toBe(false);
  });
});
