import L from 'leaflet';
import type { IdDiff, MapPoint, TaxiLayer } from './map_types';

// The nearest taxis as one canvas over the tiles instead of an <img> per
// taxi: a thousand taxis are one element, drawn in one pass. The icon is
// rasterised once; each drawing is a blit per taxi. A tap is matched against
// the boxes of the last drawing, topmost first. A keyboard reaches the taxis
// through one list over the map: the arrows choose a drawn taxi, which the
// layer rings, and Enter opens it as a tap would.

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

let layers = 0;

export function createTaxiLayer(map: L.Map, iconUrl: string, doc: Document): LeafletTaxiLayer {
  const positions = new Map<string, MapPoint>();
  let order: string[] = [];
  let drawn: Drawn[] = [];
  const taps: Array<(id: string) => void> = [];
  let nameOf: (id: string) => string = () => '';
  /** The taxi chosen by keyboard, kept by id while it stays drawn. */
  let chosen: string | null = null;
  const canvas = doc.createElement('canvas');
  // Leaflet hides this class while a zoom animates; the layer draws again at its end.
  canvas.className = 'taxiLayer leaflet-zoom-hide';
  canvas.setAttribute('role', 'img');
  // Taps go through to the map, which hit-tests them against the icons drawn.
  canvas.style.pointerEvents = 'none';
  map.getPane('overlayPane')?.appendChild(canvas);

  // One option at a time, the chosen taxi, so a thousand taxis stay one
  // element for the keyboard as they are for the eye.
  const keys = doc.createElement('div');
  keys.className = 'taxiKeys';
  keys.tabIndex = 0;
  keys.hidden = true;
  keys.setAttribute('role', 'listbox');
  keys.setAttribute('aria-label', 'Taxis del mapa');
  const option = doc.createElement('div');
  option.id = `taxiKey${++layers}`;
  option.setAttribute('role', 'option');
  option.setAttribute('aria-selected', 'true');
  keys.append(option);
  keys.setAttribute('aria-activedescendant', option.id);
  map.getContainer().append(keys);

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
    showChosen(g);
    canvas.setAttribute('aria-label', order.length === 1 ? '1 taxi' : `${order.length} taxis`);
  }

  /** Keeps the keyboard's choice on a drawn taxi, names it, and rings it while the list has focus. */
  function showChosen(g: CanvasRenderingContext2D): void {
    if (keys.hidden !== (drawn.length === 0)) keys.hidden = drawn.length === 0;
    let at = drawn.findIndex((d) => d.id === chosen);
    if (at < 0 && drawn.length > 0) at = 0;
    chosen = at < 0 ? null : drawn[at].id;
    if (chosen === null) return;
    // Written only when they change: a redraw that moved taxis alone touches no text.
    const name = nameOf(chosen) || 'Taxi';
    if (option.textContent !== name) option.textContent = name;
    if (option.getAttribute('aria-posinset') !== String(at + 1))
      option.setAttribute('aria-posinset', String(at + 1));
    if (option.getAttribute('aria-setsize') !== String(drawn.length))
      option.setAttribute('aria-setsize', String(drawn.length));
    if (doc.activeElement !== keys) return;
    const { left, top } = drawn[at];
    const style = getComputedStyle(keys);
    g.lineWidth = 4;
    g.strokeStyle = style.getPropertyValue('--ink') || '#000';
    g.strokeRect(left - 3, top - 3, ICON.w + 6, ICON.h + 6);
    g.lineWidth = 2;
    g.strokeStyle = style.getPropertyValue('--taxi') || '#ff0';
    g.strokeRect(left - 3, top - 3, ICON.w + 6, ICON.h + 6);
  }

  const choose = (step: (at: number) => number) => {
    if (drawn.length === 0) return;
    const at = drawn.findIndex((d) => d.id === chosen);
    chosen = drawn[Math.max(0, Math.min(drawn.length - 1, step(at)))].id;
    draw();
  };
  const onKey = (e: KeyboardEvent) => {
    const moves: Record<string, (at: number) => number> = {
      ArrowDown: (at) => at + 1,
      ArrowRight: (at) => at + 1,
      ArrowUp: (at) => at - 1,
      ArrowLeft: (at) => at - 1,
      Home: () => 0,
      End: () => drawn.length - 1,
    };
    if (moves[e.key]) choose(moves[e.key]);
    else if ((e.key === 'Enter' || e.key === ' ') && chosen !== null) {
      const id = chosen;
      for (const cb of taps) cb(id);
    } else return;
    // The map would pan with the same keys.
    e.preventDefault();
    e.stopPropagation();
  };
  keys.addEventListener('keydown', onKey);
  keys.addEventListener('focus', draw);
  keys.addEventListener('blur', draw);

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
    nameTaxis(name) {
      nameOf = name;
    },
    dispose() {
      map.off(events);
      icon.onload = null;
      keys.removeEventListener('keydown', onKey);
      keys.removeEventListener('focus', draw);
      keys.removeEventListener('blur', draw);
      keys.remove();
      canvas.remove();
      taps.length = 0;
    },
  };
}
