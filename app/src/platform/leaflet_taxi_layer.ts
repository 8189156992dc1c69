import L from 'leaflet';
import type { IdDiff, MapPoint, TaxiLayer } from './map_types';

// The nearest taxis as one canvas over the tiles instead of an <img> per
// taxi: a thousand taxis are one element, drawn in one pass. The icon is
// rasterised once; each drawing is a blit per taxi. A tap is matched against
// the boxes of the last drawing, topmost first. A keyboard reaches the taxis
// through one list over the map: the arrows choose a drawn taxi, which the
// layer rings, and Enter opens it as a tap would. It is a Leaflet layer: the
// map's addLayer/removeLayer build and undo it, its map events are the ones
// it gives, and changes in one frame are drawn once, at that frame.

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

class TaxiCanvasLayer extends L.Layer implements LeafletTaxiLayer {
  private readonly positions = new Map<string, MapPoint>();
  private order: string[] = [];
  private drawn: Drawn[] = [];
  private readonly taps: Array<(id: string) => void> = [];
  private nameOf: (id: string) => string = () => '';
  /** The taxi chosen by keyboard, kept by id while it stays drawn. */
  private chosen: string | null = null;
  private sprite: HTMLCanvasElement | null = null;
  private frame = 0;
  private readonly canvas: HTMLCanvasElement;
  private readonly keys: HTMLElement;
  private readonly option: HTMLElement;
  private readonly icon: HTMLImageElement;
  private view: L.Map | null = null;

  constructor(
    private readonly iconUrl: string,
    private readonly doc: Document,
  ) {
    super();
    const canvas = doc.createElement('canvas');
    // Leaflet hides this class while a zoom animates; the layer draws again at its end.
    canvas.className = 'taxiLayer leaflet-zoom-hide';
    canvas.setAttribute('role', 'img');
    // Taps go through to the map, which hit-tests them against the icons drawn.
    canvas.style.pointerEvents = 'none';
    this.canvas = canvas;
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
    this.keys = keys;
    this.option = option;
    this.icon = new Image();
  }

  override onAdd(map: L.Map): this {
    this.view = map;
    map.getPane('overlayPane')?.appendChild(this.canvas);
    map.getContainer().append(this.keys);
    this.keys.addEventListener('keydown', this.onKey);
    this.keys.addEventListener('focus', this.redraw);
    this.keys.addEventListener('blur', this.redraw);
    this.icon.onload = () => {
      const r = this.ratio();
      const c = this.doc.createElement('canvas');
      c.width = ICON.w * r;
      c.height = ICON.h * r;
      c.getContext('2d')?.drawImage(this.icon, 0, 0, c.width, c.height);
      this.sprite = c;
      this.redraw();
    };
    if (!this.icon.src) this.icon.src = this.iconUrl;
    this.redraw();
    return this;
  }

  override onRemove(): this {
    const win = this.doc.defaultView;
    if (this.frame && win) win.cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.icon.onload = null;
    this.keys.removeEventListener('keydown', this.onKey);
    this.keys.removeEventListener('focus', this.redraw);
    this.keys.removeEventListener('blur', this.redraw);
    this.keys.remove();
    this.canvas.remove();
    this.view = null;
    return this;
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    // A move or zoom redraws at once: the frame it happens in shows the icons where they now are.
    return {
      moveend: this.draw,
      zoomend: this.draw,
      viewreset: this.draw,
      resize: this.draw,
      click: this.onClick as L.LeafletEventHandlerFn,
    };
  }

  apply(diff: IdDiff): void {
    for (const id of diff.removed) this.positions.delete(id);
    for (const t of [...diff.added, ...diff.moved]) this.positions.set(t.id, t.position);
    this.order = diff.order;
    this.redraw();
  }

  shown(): ReadonlyMap<string, MapPoint> {
    return this.positions;
  }

  onTap(cb: (id: string) => void): void {
    this.taps.push(cb);
  }

  nameTaxis(name: (id: string) => string): void {
    this.nameOf = name;
  }

  dispose(): void {
    this.remove();
    this.taps.length = 0;
  }

  private ratio(): number {
    return Math.max(1, Math.round(this.doc.defaultView?.devicePixelRatio ?? 1));
  }

  /** Asks for a drawing at the next frame; more changes before it are drawn with it. */
  private readonly redraw = (): void => {
    const win = this.doc.defaultView;
    if (this.frame || !this.view || !win) return;
    this.frame = win.requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  };

  private readonly draw = (): void => {
    const map = this.view;
    if (!map) return;
    const { canvas } = this;
    const size = map.getSize();
    const r = this.ratio();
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
    const drawn: Drawn[] = [];
    for (const id of this.order) {
      const p = this.positions.get(id);
      if (!p) continue;
      const at = map.latLngToContainerPoint([p.lat, p.lng]);
      // Off-screen icons cost nothing to skip and can never be tapped.
      if (at.x < -ICON.w || at.y < -ICON.h || at.x > size.x + ICON.w || at.y > size.y + ICON.h) continue;
      // Whole pixels: a plain copy of the icon, not one filtered between
      // pixels, which costs more for each taxi and blurs it.
      const left = Math.round(at.x - ICON.anchorX);
      const top = Math.round(at.y - ICON.anchorY);
      drawn.push({ id, left, top });
      if (this.sprite) g.drawImage(this.sprite, left, top, ICON.w, ICON.h);
    }
    this.drawn = drawn;
    this.showChosen(g);
    const n = this.order.length;
    canvas.setAttribute('aria-label', n === 1 ? '1 taxi' : `${n} taxis`);
  };

  /** Keeps the keyboard's choice on a drawn taxi, names it, and rings it while the list has focus. */
  private showChosen(g: CanvasRenderingContext2D): void {
    const { drawn, keys, option, doc } = this;
    if (keys.hidden !== (drawn.length === 0)) keys.hidden = drawn.length === 0;
    let at = drawn.findIndex((d) => d.id === this.chosen);
    if (at < 0 && drawn.length > 0) at = 0;
    this.chosen = at < 0 ? null : drawn[at].id;
    if (this.chosen === null) return;
    // Written only when they change: a redraw that moved taxis alone touches no text.
    const name = this.nameOf(this.chosen) || 'Taxi';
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

  private choose(step: (at: number) => number): void {
    const { drawn } = this;
    if (drawn.length === 0) return;
    const at = drawn.findIndex((d) => d.id === this.chosen);
    this.chosen = drawn[Math.max(0, Math.min(drawn.length - 1, step(at)))].id;
    this.redraw();
  }

  private readonly onKey = (e: KeyboardEvent): void => {
    const last = this.drawn.length - 1;
    const moves: Record<string, (at: number) => number> = {
      ArrowDown: (at) => at + 1,
      ArrowRight: (at) => at + 1,
      ArrowUp: (at) => at - 1,
      ArrowLeft: (at) => at - 1,
      Home: () => 0,
      End: () => last,
    };
    if (moves[e.key]) this.choose(moves[e.key]);
    else if ((e.key === 'Enter' || e.key === ' ') && this.chosen !== null) {
      const id = this.chosen;
      for (const cb of this.taps) cb(id);
    } else return;
    // The map would pan with the same keys.
    e.preventDefault();
    e.stopPropagation();
  };

  private readonly onClick = (e: L.LeafletMouseEvent): void => {
    const { x, y } = e.containerPoint;
    for (let i = this.drawn.length - 1; i >= 0; i--) {
      const { id, left, top } = this.drawn[i];
      if (x >= left && x <= left + ICON.w && y >= top && y <= top + ICON.h) {
        for (const cb of this.taps) cb(id);
        return;
      }
    }
  };
}

/** The map's taxi layer, added to it. */
export function createTaxiLayer(map: L.Map, iconUrl: string, doc: Document): LeafletTaxiLayer {
  const layer = new TaxiCanvasLayer(iconUrl, doc);
  map.addLayer(layer);
  return layer;
}
