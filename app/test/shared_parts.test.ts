/*
 * Starts the application with a parts source whose promise the test resolves by hand, and looks at
 * what happens before and after the parts arrive. Pushes and screens that need the parts must wait
 * for them, and one load has to serve everything that asks. The last test turns to the idle queue,
 * which must stay empty until the session check is answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSharedParts, type SharedPartsFactory } from '../src/app_parts';
import { createHomeController } from '../src/controllers/home';
import { type Harness, ok, registerPush, startApp } from './harness';

// A start on demand builds the map, the arrival, the notices and the push
// actions only once their chunk has come: what asks for them before waits,
// and nothing is lost or reordered meanwhile.

let h: Harness | undefined;
afterEach(() => {
  h?.app.dispose();
  h = undefined;
});

function partsOnDemand() {
  let loads = 0;
  // Does nothing until `load` is called, which puts the promise's own resolver here. The returned
  // `arrive` is a wrapper that reads this variable at call time; handing out the variable itself
  // would fix it to the empty function.
  let arrive: (f: SharedPartsFactory) => void = () => undefined;
  const source = {
    load: () => {
      loads++;
      return new Promise<SharedPartsFactory>((resolve) => {
        arrive = resolve;
      });
    },
  };
  return { source, loads: () => loads, arrive: (f: SharedPartsFactory) => arrive(f) };
}

describe('shared parts on demand', () => {
  it('holds the pushes that come before them, then hands them over in order, fetching once', async () => {
    const parts = partsOnDemand();
    h = startApp({ platformName: 'android', sharedParts: parts.source });
    const opts = h.platform.pushOptions;
    // Narrows the options to the Android kind, so that onEvent below takes a payload of this
    // shape.
    if (opts?.kind !== 'gcm') throw new Error('expected Android registration');
    const seen: string[] = [];
    const handle = h.app.processPushData;
    opts.onEvent({ event: 'message', payload: { data: { action: 'message', text: 'uno' } } });
    opts.onEvent({ event: 'message', payload: { data: { action: 'message', text: 'dos' } } });
    expect(parts.loads()).toBe(1);
    expect(h.app.ctx.map).toBeUndefined();

    // Replaced after both pushes came in, yet `seen` must hold both: held pushes go through
    // processPushData as it stands when they are handed over.
    h.app.processPushData = (p) => {
      seen.push(String(p.text));
      handle(p);
    };
    parts.arrive(createSharedParts);
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['uno', 'dos']);
    expect(h.app.ctx.map).toBeDefined();
    expect(h.app.ctx.arrival).toBeDefined();
    expect(h.app.ctx.notices).toBeDefined();
  });

  it('is in the context before a screen on demand is built, though the screen came first', async () => {
    const parts = partsOnDemand();
    const built: string[] = [];
    h = startApp({
      sharedParts: parts.source,
      screens: [
        [
          'home',
          {
            load: async () => (ctx) => {
              built.push(`home, map ${ctx.map ? 'there' : 'missing'}`);
              return createHomeController(ctx);
            },
          },
        ],
      ],
    });
    const all = h.app.registry.loadAll();
    // The screen's own load resolves at once, so after these turns nothing but the missing parts
    // can hold its builder back.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(built).toEqual([]);
    parts.arrive(createSharedParts);
    await all;
    expect(built).toEqual(['home, map there']);
    expect(parts.loads()).toBe(1);
  });

  it.each([
    ['the form', { userLogged: 'false' }],
    ['a client still logged in', { userLogged: 'true', id: 7 }],
  ])(
    'the other screens are asked for at idle only once the session check has answered: %s',
    (_who, record) => {
      const parts = partsOnDemand();
      let loads = 0;
      h = startApp({
        sharedParts: parts.source,
        screens: [
          [
            'registration',
            {
              load: () => {
                loads++;
                // Never resolves, because only the call of `load` is of interest here.
                return new Promise(() => undefined);
              },
            },
          ],
        ],
      });
      registerPush(h);
      expect(h.idle).toHaveLength(0);
      h.platform.take('/client/checkLogin').reply(ok(record));
      expect(h.idle).toHaveLength(1);
      // The harness keeps idle work in a list, and the test runs it by hand.
      h.idle[0]();
      expect(loads).toBe(1);
    },
  );
});
