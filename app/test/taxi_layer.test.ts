import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diffColumns } from '../src/core/id_diff';
import {
  Cover,
  createTaxiLayer,
  type DrawnTaxis,
  iconShape,
  sameDrawing,
  seenIcons,
  taxiSprite,
} from '../src/platform/leaflet_taxi_layer';
import type { IdDiff, Placed, PlacedColumns } from '../src/platform/map_types';

// The nearest taxis' layer over a real Leaflet map: the map's add/remove
// build and undo it, the changes of one frame are drawn once, the icons stand
// where Leaflet puts the taxis whatever moved or zoomed, and a picture that
// would come out the same is not drawn again.

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function mapOf(): L.Map {
  const el = document.createElement('div');
  el.style.width = '300px';
  el.style.height = '300px';
  // The test page lays nothing out: the map is told its size.
  Object.defineProperty(el, 'clientWidth', { value: 300 });
  Object.defineProperty(el, 'clientHeight', { value: 300 });
  document.body.append(el);
  return L.map(el, { center: [-1.66, -78.65], zoom: 15 });
}

/** A page without a canvas of its own: each drawing clears it first. */
function fakeCanvas() {
  const g = { setTransform: vi.fn(), clearRect: vi.fn(), drawImage: vi.fn(), strokeRect: vi.fn() };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    g as unknown as CanvasRenderingContext2D,
  );
  return g;
}

const diff = (ids: string[]) => ({
  added: ids.map((id, i) => ({ id, position: { lat: -1.66 + i * 1e-4, lng: -78.65 } })),
  moved: [],
  removed: [],
  order: ids,
});

const taxi = (id: string, lat: number, lng: number): Placed => ({ id, position: { lat, lng } });

describe('the taxi layer', () => {
  it('draws a frame of changes once, and removing it from the map leaves nothing behind', () => {
    const g = fakeCanvas();
    const map = mapOf();
    const layer = createTaxiLayer(map, 'data:image/svg+xml,', document);
    const canvas = map.getContainer().querySelector('canvas.taxiLayer') as HTMLCanvasElement;
    expect(canvas).not.toBeNull();
    const labels: string[] = [];
    const set = canvas.setAttribute.bind(canvas);
    vi.spyOn(canvas, 'setAttribute').mockImplementation((name, value) => {
      if (name === 'aria-label') labels.push(value);
      set(name, value);
    });
    vi.advanceTimersToNextFrame();
    const drawings = g.clearRect.mock.calls.length;
    layer.apply(diff(['1']));
    layer.apply(diff(['1', '2']));
    layer.apply(diff(['1', '2', '3']));
    expect(g.clearRect).toHaveBeenCalledTimes(drawings);
    vi.advanceTimersToNextFrame();
    expect(g.clearRect).toHaveBeenCalledTimes(drawings + 1);
    expect(labels.at(-1)).toBe('3 taxis');
    // The map's own events are the layer's: a move draws at once.
    map.panBy([40, 0], { animate: false });
    expect(g.clearRect).toHaveBeenCalledTimes(drawings + 2);
    // A move event that moved nothing leaves the picture as it is.
    map.fire('moveend');
    expect(g.clearRect).toHaveBeenCalledTimes(drawings + 2);

    layer.apply(diff(['4']));
    layer.dispose();
    vi.advanceTimersToNextFrame();
    map.panBy([40, 0], { animate: false });
    expect(g.clearRect).toHaveBeenCalledTimes(drawings + 2);
    expect(map.getContainer().querySelector('canvas.taxiLayer, .taxiKeys')).toBeNull();
    expect(map.hasLayer(layer as unknown as L.Layer)).toBe(false);
    map.remove();
  });

  it('puts each icon where Leaflet puts its taxi, after moves, a zoom and a pan', () => {
    fakeCanvas();
    const map = mapOf();
    const layer = createTaxiLayer(map, 'data:image/svg+xml,', document);
    const tapped: string[] = [];
    layer.onTap((id) => tapped.push(id));
    const shown = () => new Map(layer.shown());
    const apply = (d: IdDiff) => {
      layer.apply(d);
      vi.advanceTimersToNextFrame();
    };
    /** Taps the middle of the icon of a taxi at its place on the map now. */
    const tapOn = (t: Placed) => {
      const at = map.latLngToContainerPoint([t.position.lat, t.position.lng]);
      map.fire('click', { containerPoint: L.point(at.x, at.y - 16) });
    };
    const a = taxi('a', -1.66, -78.65);
    const b = taxi('b', -1.658, -78.6497);
    apply({ added: [a, b], moved: [], removed: [], order: ['a', 'b'] });
    tapOn(a);
    tapOn(b);
    expect(tapped).toEqual(['a', 'b']);

    // b moves well away: its old place answers no more, its new one does.
    const b2 = taxi('b', -1.6625, -78.6497);
    apply({ added: [], moved: [b2], removed: [], order: ['a', 'b'] });
    tapped.length = 0;
    tapOn(b);
    tapOn(b2);
    expect(tapped).toEqual(['b']);
    expect(shown().get('b')).toMatchObject(b2.position);

    // Every place is worked out again at another zoom, and after a pan.
    map.setZoom(16, { animate: false });
    tapped.length = 0;
    tapOn(a);
    tapOn(b2);
    map.panBy([-30, 20], { animate: false });
    tapOn(a);
    tapOn(b2);
    expect(tapped).toEqual(['a', 'b', 'a', 'b']);

    // A taxi gone is no longer tapped.
    apply({ added: [], moved: [], removed: ['a'], order: ['b'] });
    tapped.length = 0;
    tapOn(a);
    expect(tapped).toEqual([]);
    map.remove();
  });

  it.each([
    ['the same places again', -1.66, false],
    ['a move of less than a pixel', -1.66 + 1e-6, false],
    ['a move of several pixels', -1.66 + 2e-4, true],
  ])('a reply with %s draws again: %s', (_label, lat, draws) => {
    const g = fakeCanvas();
    const map = mapOf();
    const layer = createTaxiLayer(map, 'data:image/svg+xml,', document);
    layer.apply({ added: [taxi('1', -1.66, -78.65)], moved: [], removed: [], order: ['1'] });
    vi.advanceTimersToNextFrame();
    const drawings = g.clearRect.mock.calls.length;
    layer.apply({ added: [], moved: [taxi('1', lat, -78.65)], removed: [], order: ['1'] });
    vi.advanceTimersToNextFrame();
    expect(g.clearRect).toHaveBeenCalledTimes(drawings + (draws ? 1 : 0));
    map.remove();
  });
});

describe('a list placed as columns', () => {
  /** "1@0 2@NaN": taxi 1 at the first place, taxi 2 with none. */
  const columns = (list: string): PlacedColumns => {
    const entries = list.split(' ').filter(Boolean);
    const lat = entries.map((e) => -1.66 + Number(e.split('@')[1]) * 2e-4);
    return {
      ids: entries.map((e) => e.split('@')[0]),
      lat: Float64Array.from(lat),
      lng: Float64Array.from(lat, (la) => (Number.isNaN(la) ? Number.NaN : -78.65)),
    };
  };
  /** What each reply shows and draws, placed as they are or through their diff. */
  const walk = (replies: string[], placed: boolean) => {
    const g = fakeCanvas();
    const map = mapOf();
    const layer = createTaxiLayer(map, 'data:image/svg+xml,', document);
    const canvas = map.getContainer().querySelector('canvas.taxiLayer') as HTMLCanvasElement;
    const seen = replies.map((r) => {
      const c = columns(r);
      if (placed) layer.place(c);
      else layer.apply(diffColumns(layer.shown(), c));
      const shown = [...layer.shown()].map(([id, p]) => `${id}@${p.lat.toFixed(4)}`);
      g.drawImage.mockClear();
      vi.advanceTimersToNextFrame();
      return {
        shown,
        drawn: g.drawImage.mock.calls.map((a) => a.slice(1, 3)),
        label: canvas.getAttribute('aria-label'),
      };
    });
    map.remove();
    vi.restoreAllMocks();
    return seen;
  };
  it.each([
    ['added, moved, gone and back', ['1@0 2@1 3@2', '1@0 2@3', '3@2 1@0 2@3']],
    ['an id named twice keeps its first place', ['1@0 1@5 2@1', '2@1 1@5 1@0']],
    ['taxis with no position are not shown', ['1@0 2@NaN 3@1', '2@NaN 2@2 3@1', '4@NaN', '']],
  ])('shows and draws what its diff applied would: %s', async (_, replies) => {
    // The icon at hand, so every drawing blits.
    await vi.waitFor(() => expect(taxiSprite('data:image/svg+xml,', document, 1).image).not.toBeNull());
    const placed = walk(replies, true);
    expect(placed.at(0)?.drawn.length).toBeGreaterThan(0);
    expect(placed).toEqual(walk(replies, false));
    // And what the lists say, not merely the same mistake twice.
    expect(placed.map((p) => p.label)).toEqual(
      replies.map((r) => {
        const n = new Set(
          r
            .split(' ')
            .filter((e) => e && !e.endsWith('NaN'))
            .map((e) => e.split('@')[0]),
        ).size;
        return n === 1 ? '1 taxi' : `${n} taxis`;
      }),
    );
  });
});

describe('two drawings compared', () => {
  const drawing = (ids: string, corners: number[]): DrawnTaxis => ({
    ids: ids.split(' ').filter(Boolean),
    corners: Int32Array.from(corners),
  });
  it.each([
    ['the same', drawing('1 2', [0, 0, 5, 5]), true],
    ['a taxi elsewhere', drawing('1 2', [0, 0, 5, 6]), false],
    ['another order', drawing('2 1', [5, 5, 0, 0]), false],
    ['a taxi fewer', drawing('1', [0, 0]), false],
    ['another taxi in the same place', drawing('1 3', [0, 0, 5, 5]), false],
  ])('%s', (_label, b, same) => {
    expect(sameDrawing(drawing('1 2', [0, 0, 5, 5]), b)).toBe(same);
  });
});

describe('taxis hidden under others', () => {
  // A 4 × 4 icon at one device pixel per CSS pixel: a soft edge all round
  // (shows, but lets through what is under it) and an opaque 2 × 2 middle.
  const rgba = new Uint8ClampedArray(4 * 4 * 4);
  for (let y = 0; y < 4; y++)
    for (let x = 0; x < 4; x++) rgba[(y * 4 + x) * 4 + 3] = x > 0 && x < 3 && y > 0 && y < 3 ? 255 : 128;
  const soft = iconShape(rgba, 4, 4, 1);
  // The same icon opaque through and through.
  const hard = iconShape(new Uint8ClampedArray(4 * 4 * 4).fill(255), 4, 4, 1);

  it('reads what shows and what hides from the pixels, at any pixel ratio', () => {
    expect([...soft.inkFrom, ...soft.inkTo]).toEqual([0, 0, 0, 0, 4, 4, 4, 4]);
    expect([...soft.solidFrom.slice(1, 3), ...soft.solidTo.slice(1, 3)]).toEqual([1, 1, 3, 3]);
    expect(soft.solidTo[0] - soft.solidFrom[0]).toBe(0);
    // Two device pixels to the CSS pixel: a CSS pixel is opaque only if all four are.
    const twice = new Uint8ClampedArray(8 * 8 * 4).fill(255);
    twice[(0 * 8 + 1) * 4 + 3] = 0;
    const s = iconShape(twice, 4, 4, 2);
    expect([s.solidFrom[0], s.solidTo[0], s.inkFrom[0], s.inkTo[0]]).toEqual([1, 4, 0, 4]);
  });

  const seen = (shape: ReturnType<typeof iconShape>, corners: number[], w = 20, h = 20) =>
    Array.from(seenIcons(Int32Array.from(corners), corners.length / 2, shape, w, h, new Cover()));

  it.each([
    ['an opaque icon right on top hides the one under it', 'hard', [5, 5, 5, 5], [0, 1]],
    ['a soft edge on top lets the one under it show', 'soft', [5, 5, 5, 5], [1, 1]],
    ['one pixel aside, the lower icon shows', 'hard', [5, 5, 6, 5], [1, 1]],
    ['two icons side by side hide one under both', 'hard', [6, 5, 4, 5, 8, 5], [0, 1, 1]],
    ['the top icon always shows', 'hard', [0, 0], [1]],
    ['an icon half off the canvas is judged by its part on it', 'hard', [-2, 5, 0, 5], [0, 1]],
    ['an icon wholly off the canvas is seen nowhere', 'hard', [30, 30, 5, 5], [0, 1]],
  ])('%s', (_label, kind, corners, expected) => {
    expect(seen(kind === 'hard' ? hard : soft, corners)).toEqual(expected);
  });
});

describe('the cover of a drawing', () => {
  it('answers for runs across its 32-pixel words as a plain pixel map would', () => {
    const width = 100;
    const cover = new Cover();
    cover.clear(width, 3);
    const plain = new Set<number>();
    let s = 7;
    const next = (n: number) => {
      s = (s * 1664525 + 1013904223) >>> 0;
      return s % n;
    };
    for (let k = 0; k < 200; k++) {
      const y = next(3);
      const a = next(width);
      const b = a + 1 + next(width - a);
      if (k % 2 === 0) {
        cover.cover(y, a, b);
        for (let x = a; x < b; x++) plain.add(y * width + x);
      } else {
        let all = true;
        for (let x = a; x < b; x++) all &&= plain.has(y * width + x);
        expect(cover.covers(y, a, b), `row ${y} [${a}, ${b})`).toBe(all);
      }
    }
    // Cleared for the next drawing, on a canvas of another size.
    cover.clear(40, 2);
    expect(cover.covers(0, 0, 1)).toBe(false);
  });
});

describe('the taxi icon', () => {
  it('can be drawn once its picture has loaded, without waiting for the bitmap that later takes its place', async () => {
    const img = { src: '', onload: null as (() => void) | null, onerror: null };
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => ({
        drawImage: vi.fn(),
        getImageData: () => ({ data: new Uint8ClampedArray(36 * 36 * 4) }),
      }),
    };
    let bitmapMade: (b: unknown) => void = () => undefined;
    const bitmap = { bitmap: true };
    const doc = {
      createElement: (tag: string) => (tag === 'img' ? img : canvas),
      defaultView: { createImageBitmap: () => new Promise((resolve) => (bitmapMade = resolve)) },
    } as unknown as Document;
    const sprite = taxiSprite('data:image/svg+xml,first-test-icon', doc, 1);
    expect(sprite.image).toBeNull();
    img.onload?.();
    await expect(sprite.ready).resolves.toBe(canvas);
    expect([sprite.image, sprite.shape?.w]).toEqual([canvas, 36]);
    bitmapMade(bitmap);
    await Promise.resolve();
    expect(sprite.image).toBe(bitmap);
  });
});
