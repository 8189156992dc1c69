/*
 * Drives a ScreenRegistry with loaders whose promises the test settles by hand, so a route can be
 * looked at before, while and after its chunk comes. Routes leave their trace in one `ran` list
 * shared by the screens of a setup, and the order of its entries is what proves the queue kept its
 * order. Each test names its screens first, then runs routes, then resolves or rejects the chunks.
 */
import { describe, expect, it } from 'vitest';
import { type ScreenController, ScreenRegistry } from '../src/platform/screens';

// Screens fetched on demand: a route to one not fetched yet waits for its
// chunk, and the routes after it wait behind it, so they run in the order given.

/** Lets every chained promise of the queue run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp() {
  const ran: string[] = [];
  const logs: string[] = [];
  const registry = new ScreenRegistry((l) => logs.push(l));
  // The action joins the screen's name and its arguments with spaces, so '/home/default/a' leaves
  // 'home a' in `ran`.
  const screen = (name: string): ScreenController => ({
    name,
    actions: { default: (...args: string[]) => ran.push([name, ...args].join(' ')) },
  });
  const chunks = new Map<string, { resolve: () => void; reject: () => void; asked: number }>();
  const lazy = (name: string) => {
    // Both settlers do nothing until the loader has been called, since only then is there a
    // promise for them to settle.
    const chunk = { resolve: () => {}, reject: () => {}, asked: 0 };
    chunks.set(name, chunk);
    registry.lazy(name, () => {
      chunk.asked++;
      return new Promise<ScreenController>((resolve, reject) => {
        chunk.resolve = () => resolve(screen(name));
        chunk.reject = () => reject(new Error('offline'));
      });
    });
  };
  return { ran, logs, registry, screen, lazy, chunks };
}

describe('screens fetched on demand', () => {
  it('a route to a screen not fetched yet runs once it comes, and the routes after it keep their order', async () => {
    const { ran, registry, screen, lazy, chunks } = setUp();
    registry.register(screen('login'));
    lazy('home');
    registry.run('/home/default/a');
    registry.run('/login/default');
    registry.run('/home/default/b');
    await settle();
    // login is registered already, yet it must wait too, because home stands before it.
    expect(ran).toEqual([]);
    chunks.get('home')?.resolve();
    await settle();
    expect(ran).toEqual(['home a', 'login', 'home b']);
    expect(chunks.get('home')?.asked).toBe(1);
    expect(registry.waitingToLoad()).toBe(false);
    // Fetched, it runs at once.
    registry.run('/home/default/c');
    expect(ran.at(-1)).toBe('home c');
  });

  it('a chunk that fails drops its route, lets the next ones run, and is asked for again by the next route', async () => {
    const { ran, logs, registry, screen, lazy, chunks } = setUp();
    registry.register(screen('login'));
    lazy('home');
    registry.run('/home/default');
    registry.run('/login/default');
    chunks.get('home')?.reject();
    await settle();
    expect(ran).toEqual(['login']);
    expect(logs.join('\n')).toContain('home could not be fetched');
    registry.run('/home/default');
    // No settle before this check: the loader has to be called within run itself.
    expect(chunks.get('home')?.asked).toBe(2);
  });

  it('loadAll fetches every screen not fetched yet, each once', async () => {
    const { registry, lazy, chunks } = setUp();
    lazy('home');
    lazy('profile');
    const all = registry.loadAll();
    // This route finds home's fetch under way and has to share it; a second call of the loader
    // would make the count 2.
    registry.run('/home/default');
    for (const c of chunks.values()) c.resolve();
    await all;
    expect([...chunks.values()].map((c) => c.asked)).toEqual([1, 1]);
    expect(registry.names().sort()).toEqual(['home', 'profile']);
  });
});
