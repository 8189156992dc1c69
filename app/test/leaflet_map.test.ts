import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLeafletPlatform } from '../src/platform/leaflet_map';

// The map over Leaflet, measured once more right after it is built: the
// view is set anew only when the element's size has changed since.

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** An element of the size given; the test page lays nothing out. */
function element(size: { w: number; h: number }) {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { get: () => size.w });
  Object.defineProperty(el, 'clientHeight', { get: () => size.h });
  document.body.append(el);
  return el;
}

describe('the map re-measured after it is built', () => {
  const centre = { lat: -1.66, lng: -78.65 };
  const fit = [
    { lat: -1.661, lng: -78.651 },
    { lat: -1.659, lng: -78.649 },
  ];
  it.each([
    ['keeps its view when its size is the same', undefined, 0, 0],
    ['keeps the view fitted when its size is the same', fit, 0, 0],
    ['is put back on its centre when its size has changed', undefined, 40, 1],
  ])('%s', (_label, points, grow, resets) => {
    const size = { w: 300, h: 400 };
    const platform = createLeafletPlatform('/tiles/{z}/{x}/{y}.svg', document);
    const handle = platform.createMap(
      element(size),
      points ? { center: centre, zoom: 4, fit: points } : { center: centre, zoom: 15 },
    );
    const before = { centre: handle.getCenter(), zoom: handle.getZoom() };
    const setView = vi.spyOn(L.Map.prototype, 'setView');
    size.h += grow;
    vi.advanceTimersByTime(1);
    const reset = setView.mock.calls.filter((c) => (c[2] as { reset?: boolean } | undefined)?.reset);
    expect(reset).toHaveLength(resets);
    expect({ centre: handle.getCenter(), zoom: handle.getZoom() }).toEqual(before);
    platform.destroyMap(handle);
  });
});
