import L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTaxiLayer } from '../src/platform/leaflet_taxi_layer';

// The nearest taxis' layer over a real Leaflet map: the map's add/remove
// build and undo it, and the changes of one frame are drawn once.

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function mapOf(): L.Map {
  const el = document.createElement('div');
  el.style.width = '300px';
  el.style.height = '300px';
  document.body.append(el);
  return L.map(el, { center: [-1.66, -78.65], zoom: 15 });
}

const diff = (ids: string[]) => ({
  added: ids.map((id, i) => ({ id, position: { lat: -1.66 + i * 1e-4, lng: -78.65 } })),
  moved: [],
  removed: [],
  order: ids,
});

describe('the taxi layer', () => {
  it('draws a frame of changes once, and removing it from the map leaves nothing behind', () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    // A page without a canvas of its own: each drawing clears it first.
    const g = { setTransform: vi.fn(), clearRect: vi.fn(), drawImage: vi.fn(), strokeRect: vi.fn() };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      g as unknown as CanvasRenderingContext2D,
    );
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
    map.fire('moveend');
    expect(g.clearRect).toHaveBeenCalledTimes(drawings + 2);

    layer.apply(diff(['4']));
    layer.dispose();
    vi.advanceTimersToNextFrame();
    map.fire('moveend');
    expect(g.clearRect).toHaveBeenCalledTimes(drawings + 2);
    expect(map.getContainer().querySelector('canvas.taxiLayer, .taxiKeys')).toBeNull();
    expect(map.hasLayer(layer as unknown as L.Layer)).toBe(false);
    map.remove();
  });
});
