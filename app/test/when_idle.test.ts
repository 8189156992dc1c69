import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from '../src/platform/browser';

// The browser shell's "once the page has nothing better to do", on a page
// with prioritised tasks: a task of the lowest priority, with the timeout as
// its backstop, run once and never after its cancel.

afterEach(() => {
  vi.useRealTimers();
});

/** A window whose background tasks run when the test says. */
function pageWithTasks() {
  vi.useFakeTimers();
  const tasks: Array<{ cb: () => void; signal: AbortSignal; priority: string }> = [];
  const win = {
    scheduler: {
      postTask(cb: () => void, opts: { priority: string; signal: AbortSignal }) {
        tasks.push({ cb, ...opts });
        return new Promise(() => undefined);
      },
    },
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    requestIdleCallback: () => {
      throw new Error('an idle callback waits for an idle period');
    },
  } as unknown as Window;
  const runTasks = () => {
    for (const t of tasks.splice(0)) if (!t.signal.aborted) t.cb();
  };
  return { win, tasks, runTasks };
}

describe('whenIdle on a page with prioritised tasks', () => {
  it.each([
    ['its background task', 'task'],
    ['the timeout, when the page never pauses', 'timeout'],
  ] as const)('runs once, by %s', (_, first) => {
    const { win, tasks, runTasks } = pageWithTasks();
    const cb = vi.fn();
    whenIdle(win, cb, 2000);
    expect(tasks.map((t) => t.priority)).toEqual(['background']);
    expect(cb).not.toHaveBeenCalled();
    if (first === 'task') runTasks();
    vi.advanceTimersByTime(2000);
    runTasks();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled', () => {
    const { win, tasks, runTasks } = pageWithTasks();
    const cb = vi.fn();
    const cancel = whenIdle(win, cb, 2000);
    cancel();
    expect(tasks[0].signal.aborted).toBe(true);
    runTasks();
    vi.advanceTimersByTime(5000);
    expect(cb).not.toHaveBeenCalled();
  });
});
