import { describe, expect, it } from 'vitest';
import { MapView, type MapViewDeps } from '../src/core/map';
import type { MapPlatform } from '../src/platform/map_types';

// The map platform is at hand for the screens once its code has run and
// what a first map draws besides the tiles (the taxi icon) has been
// prepared, or has failed to be: a map is built either way.

function view(prepared: Promise<void>) {
  const platform = { prepared } as unknown as MapPlatform;
  const deps = { loadPlatform: () => Promise.resolve(platform) } as unknown as MapViewDeps;
  return { map: new MapView(deps), platform };
}

const settled = async (p: Promise<unknown>) => {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return done;
};

describe('the map platform made ready', () => {
  it.each([
    ['prepared', (p: { resolve: () => void; reject: (e: Error) => void }) => p.resolve()],
    [
      'whose icon failed',
      (p: { resolve: () => void; reject: (e: Error) => void }) => p.reject(new Error('x')),
    ],
  ])('waits for the first map’s icon, %s', async (_label, settle) => {
    let control: { resolve: () => void; reject: (e: Error) => void } = {
      resolve: () => undefined,
      reject: () => undefined,
    };
    const prepared = new Promise<void>((resolve, reject) => {
      control = { resolve, reject };
    });
    const { map, platform } = view(prepared);
    const ready = map.ready();
    expect(await settled(ready)).toBe(false);
    settle(control);
    await expect(ready).resolves.toBe(platform);
  });
});
