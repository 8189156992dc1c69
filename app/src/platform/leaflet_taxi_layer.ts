import L from 'leaflet';
import type { IdDiff, MapPoint, TaxiLayer } from './map_types';

// The nearest taxis as one canvas over the tiles instead of an <img> per
// taxi: a thousand taxis are one element, drawn in one pass. The icon is
// rasterised once; each drawing is a blit per taxi. A tap is matched against
// the boxes of the last drawing, topmost first.

/** The taxi icon's size and the point of it that stands on the position. */
const ICON = { w: 36, h: 36, anchorX: 18, anchorY: 34 };

/** A taxi as drawn: its icon's top left corner, in whole pixels of the map's container. */
interface Drawn {
  id: string;
  left: number;
  top: number;
}

export interface LeafletTaxiLayer extends TaxiLayer {
  dispose(): void;
}

export function createTaxiLayer(map: L.Map, iconUrl: string, doc: Document): LeafletTaxiLayer {
  const positions = new Map<string, MapPoint>();
  let order: string[] = [];
  let drawn: Drawn[] = [];
  const taps: Array<(id: string) => void> = [];
  const canvas = doc.createElement('canvas');
  // Leaflet hides this class while a zoom animates; the layer draws again at its end.
  canvas.className = 'taxiLayer leaflet-zoom-hide';
  canvas.setAttribute('role', 'img');
  // Taps go through to the map, which hit-tests them against the icons drawn.
  canvas.style.pointerEvents = 'none';
  map.getPane('overlayPane')?.appendChild(canvas);

  let sprite: HTMLCanvasElement | null = null;
  const ratio = () => Math.max(1, Math.round(doc.defaultView?.devicePixelRatio ?? 1));
  const icon = new Image();
  icon.onload = () => {
    const r = ratio();
    const c = doc.createElement('canvas');
    c.width = ICON.w * r;
    c.height = ICON.h * r;
    c.getContext('2d')?.drawImage(icon, 0, 0, c.width, c.height);
    sprite = c;
    draw();
  };
  icon.src = iconUrl;

  function draw(): void {
    const size = map.getSize();
    const r = ratio();
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
    if (canvas.width !== size.x * r || canvas.height !== size.y * r) {
      canvas.width = size.x * r;
      canvas.height = size.y * r;
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
    }
    const g = canvas.getContext('2d');
    if (!g) return;
    g.setTransform(r, 0, 0, r, 0, 0);
    g.clearRect(0, 0, size.x, size.y);
    drawn = [];
    for (const id of order) {
      const p = positions.get(id);
      if (!p) continue;
      const at = map.latLngToContainerPoint([p.lat, p.lng]);
      // Off-screen icons cost nothing to skip and can never be tapped.
      if (at.x < -ICON.w || at.y < -ICON.h || at.x > size.x + ICON.w || at.y > size.y + ICON.h) continue;
      // Whole pixels: a plain copy of the icon, not one filtered between
      // pixels, which costs more for each taxi and blurs it.
      const left = Math.round(at.x - ICON.anchorX);
      const top = Math.round(at.y - ICON.anchorY);
      drawn.push({ id, left, top });
      if (sprite) g.drawImage(sprite, left, top, ICON.w, ICON.h);
    }
    canvas.setAttribute('aria-label', order.length === 1 ? '1 taxi' : `${order.length} taxis`);
  }

  const onClick = (e: L.LeafletMouseEvent) => {
    const { x, y } = e.containerPoint;
    for (let i = drawn.length - 1; i >= 0; i--) {
      const { id, left, top } = drawn[i];
      if (x >= left && x <= left + ICON.w && y >= top && y <= top + ICON.h) {
        for (const cb of taps) cb(id);
        return;
      }
    }
  };
  const events = { moveend: draw, zoomend: draw, viewreset: draw, resize: draw, click: onClick };
  map.on(events);

  return {
    apply(diff: IdDiff) {
      for (const id of diff.removed) positions.delete(id);
      for (const t of [...diff.added, ...diff.moved]) positions.set(t.id, t.position);
      order = diff.order;
      draw();
    },
    shown: () => positions,
    onTap(cb) {
      taps.push(cb);
    },
    dispose() {
      map.off(events);
      icon.onload = null;
      canvas.remove();
      taps.length = 0;
    },
  };
}
