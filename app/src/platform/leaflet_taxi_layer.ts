import L from 'leaflet';
import type { IdDiff, MapPoint, PlacedColumns, TaxiLayer } from './map_types';

// The nearest taxis as one canvas over the tiles instead of an <img> per
// taxi: a thousand taxis are one element, drawn in one pass. The icon is
// rasterised once; each drawing is a blit per taxi. A tap is matched against
// the boxes of the last drawing, topmost first. A keyboard reaches the taxis
// through one list over the map: the arrows choose a drawn taxi, which the
// layer rings, and Enter opens it as a tap would. It is a Leaflet layer: the
// map's addLayer/removeLayer build and undo it, its map events are the ones
// it gives, and changes in one frame are drawn once, at that frame.
// A drawing costs one blit per taxi on screen and little else: each taxi's
// place in the map's pixels is worked out when it moves or the zoom changes,
// not at every drawing, a drawing whose picture would come out the same as
// the one shown (a refresh of parked taxis) is not drawn again, and a taxi
// wholly under the opaque pixels of those drawn over it (a crowd seen from
// afar) is not blitted: it still answers a tap and the keyboard as drawn.

/** The taxi icon's size and the point of it that stands on the position. */
const ICON = { w: 36, h: 36, anchorX: 18, anchorY: 34 };

/**
 * A taxi's position, and its place in the map's world pixels at zoom `at`
 * (whole pixels, as Leaflet rounds them), worked out at its first drawing at
 * that zoom; a move brings a new one.
 */
interface Spot extends MapPoint {
  x: number;
  y: number;
  at: number;
  /** The placing that last named it. */
  named: number;
}

const spotOf = (p: MapPoint): Spot => ({ lat: p.lat, lng: p.lng, x: 0, y: 0, at: Number.NaN, named: 0 });

/**
 * The taxis as drawn, in draw order: their ids, and their icons' top left
 * corners in whole pixels of the map's container, two numbers per taxi.
 */
export interface DrawnTaxis {
  ids: string[];
  corners: Int32Array;
}

/** Both drawings hold the same taxis in the same order at the same places. */
export function sameDrawing(a: DrawnTaxis, b: DrawnTaxis): boolean {
  const n = a.ids.length;
  if (n !== b.ids.length) return false;
  for (let i = 0; i < n; i++) if (a.ids[i] !== b.ids[i]) return false;
  for (let i = 0; i < 2 * n; i++) if (a.corners[i] !== b.corners[i]) return false;
  return true;
}

/** The icon rasterised at the screen's pixel ratio, once for every map; null until it is. */
interface Sprite {
  image: CanvasImageSource | null;
  /** Which of the icon's pixels show anything and which hide what lies under them; null when unread. */
  shape: IconShape | null;
  /** Resolves as soon as the icon can be drawn, with the canvas it was rasterised on. */
  ready: Promise<CanvasImageSource>;
}

/**
 * The icon's pixels (CSS pixels, row by row) as two runs per row, each
 * `[from, to)`, empty when `from >= to`: `ink` holds every pixel that shows
 * anything, `solid` only pixels fully opaque, which hide whatever is under
 * them. Either run may be narrower than the truth on the safe side: `ink`
 * wider, `solid` narrower.
 */
export interface IconShape {
  w: number;
  h: number;
  inkFrom: Int16Array;
  inkTo: Int16Array;
  solidFrom: Int16Array;
  solidTo: Int16Array;
}

/** The shape of an icon drawn `ratio` device pixels to the CSS pixel, from its RGBA pixels. */
export function iconShape(rgba: Uint8ClampedArray, w: number, h: number, ratio: number): IconShape {
  const inkFrom = new Int16Array(h).fill(w);
  const inkTo = new Int16Array(h);
  const solidFrom = new Int16Array(h);
  const solidTo = new Int16Array(h);
  const stride = w * ratio;
  for (let y = 0; y < h; y++) {
    // Per CSS pixel: does any device pixel show, are all of them opaque.
    let run = 0;
    let best = 0;
    for (let x = 0; x < w; x++) {
      let any = false;
      let all = true;
      for (let dy = 0; dy < ratio; dy++) {
        for (let dx = 0; dx < ratio; dx++) {
          const a = rgba[((y * ratio + dy) * stride + x * ratio + dx) * 4 + 3];
          if (a !== 0) any = true;
          if (a !== 255) all = false;
        }
      }
      if (any) {
        if (x < inkFrom[y]) inkFrom[y] = x;
        inkTo[y] = x + 1;
      }
      // The longest run of opaque pixels in the row.
      run = all ? run + 1 : 0;
      if (run > best) {
        best = run;
        solidFrom[y] = x + 1 - run;
        solidTo[y] = x + 1;
      }
    }
  }
  return { w, h, inkFrom, inkTo, solidFrom, solidTo };
}

/** The bits `[from, to)` of a 32-bit word, `0 <= from < to <= 32`. */
const bits = (from: number, to: number) =>
  to - from === 32 ? 0xffffffff : (((1 << (to - from)) - 1) << from) >>> 0;

/** The canvas pixels hidden so far, one bit each, rows of whole 32-bit words. */
export class Cover {
  private words = new Uint32Array(0);
  private perRow = 0;

  /** Nothing covered, on a canvas `width` × `height`. */
  clear(width: number, height: number): void {
    this.perRow = (width + 31) >>> 5;
    const n = this.perRow * height;
    if (this.words.length < n) this.words = new Uint32Array(n);
    else this.words.fill(0, 0, n);
  }

  /** Every pixel of the row's run `[a, b)` is covered. */
  covers(y: number, a: number, b: number): boolean {
    const row = y * this.perRow;
    for (let w = a >>> 5; w <= (b - 1) >>> 5; w++) {
      const m = bits(Math.max(a, w << 5) - (w << 5), Math.min(b, (w + 1) << 5) - (w << 5));
      if ((this.words[row + w] & m) >>> 0 !== m) return false;
    }
    return true;
  }

  cover(y: number, a: number, b: number): void {
    const row = y * this.perRow;
    for (let w = a >>> 5; w <= (b - 1) >>> 5; w++) {
      this.words[row + w] |= bits(Math.max(a, w << 5) - (w << 5), Math.min(b, (w + 1) << 5) - (w << 5));
    }
  }
}

/**
 * Which icons of a drawing can be seen (1) and which are wholly hidden under
 * the opaque pixels of those drawn after them (0), on a canvas `width` ×
 * `height`: from the top of the pile down, an icon is seen when any pixel it
 * shows on the canvas is not covered yet, and then covers its opaque pixels.
 * An icon left out changes no pixel of the picture.
 */
export function seenIcons(
  corners: Int32Array,
  count: number,
  shape: IconShape,
  width: number,
  height: number,
  cover: Cover,
): Uint8Array {
  const seen = new Uint8Array(count);
  cover.clear(width, height);
  const { inkFrom, inkTo, solidFrom, solidTo } = shape;
  for (let i = count - 1; i >= 0; i--) {
    const left = corners[2 * i];
    const top = corners[2 * i + 1];
    const y0 = Math.max(0, -top);
    const y1 = Math.min(shape.h, height - top);
    let shows = false;
    for (let y = y0; y < y1; y++) {
      const a = Math.max(0, left + inkFrom[y]);
      const b = Math.min(width, left + inkTo[y]);
      if (a < b && !cover.covers(top + y, a, b)) {
        shows = true;
        break;
      }
    }
    if (!shows) continue;
    seen[i] = 1;
    for (let y = y0; y < y1; y++) {
      const a = Math.max(0, left + solidFrom[y]);
      const b = Math.min(width, left + solidTo[y]);
      if (a < b) cover.cover(top + y, a, b);
    }
  }
  return seen;
}

const sprites = new Map<string, Sprite>();

function loaded(img: HTMLImageElement): Promise<void> {
  return new Promise((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('the taxi icon did not load'));
  });
}

/**
 * The taxi icon ready to blit. Asked for when the map's code arrives, so the
 * first map opened draws its taxis at its first frame; a picture that failed
 * is asked for again by the next map.
 */
export function taxiSprite(url: string, doc: Document, ratio: number): Sprite {
  const key = `${ratio} ${url}`;
  const known = sprites.get(key);
  if (known) return known;
  const img = doc.createElement('img');
  const done = loaded(img);
  img.src = url;
  const sprite: Sprite = {
    image: null,
    shape: null,
    ready: done.then(() => {
      const c = doc.createElement('canvas');
      c.width = ICON.w * ratio;
      c.height = ICON.h * ratio;
      const g = c.getContext('2d', { willReadFrequently: true });
      g?.drawImage(img, 0, 0, c.width, c.height);
      try {
        const px = g?.getImageData(0, 0, c.width, c.height);
        if (px) sprite.shape = iconShape(px.data, ICON.w, ICON.h, ratio);
      } catch {
        // Pixels that cannot be read: every taxi is drawn, hidden or not.
      }
      // The canvas draws at once; the bitmap made from it, which blits a
      // little faster, takes its place for the drawings after it is made,
      // rather than the first map waiting for it while the tiles load.
      sprite.image = c;
      const win = doc.defaultView;
      if (win && typeof win.createImageBitmap === 'function') {
        win.createImageBitmap(c).then(
          (bitmap) => {
            sprite.image = bitmap;
          },
          () => undefined,
        );
      }
      return c;
    }),
  };
  sprite.ready.catch(() => sprites.delete(key));
  sprites.set(key, sprite);
  return sprite;
}

/** The pixel ratio the icons are drawn at: whole screen pixels, at least one. */
const ratioOf = (doc: Document) => Math.max(1, Math.round(doc.defaultView?.devicePixelRatio ?? 1));

export interface LeafletTaxiLayer extends TaxiLayer {
  dispose(): void;
}

let layers = 0;

class TaxiCanvasLayer extends L.Layer implements LeafletTaxiLayer {
  private readonly positions = new Map<string, Spot>();
  private order: string[] = [];
  /** The spot of each of `order`, so a drawing looks up no id. */
  private spots: Array<Spot | undefined> = [];
  private placings = 0;
  private drawn: DrawnTaxis = { ids: [], corners: new Int32Array(0) };
  /** Something besides the taxis changed the picture (the icon, the ring, the canvas): draw it anyway. */
  private stale = true;
  private placedAt = '';
  private readonly taps: Array<(id: string) => void> = [];
  private nameOf: (id: string) => string = () => '';
  /** The taxi chosen by keyboard, kept by id while it stays drawn. */
  private chosen: string | null = null;
  /** The icon as rasterised for this screen; its picture may be swapped for a faster one of the same pixels. */
  private icon: Sprite | null = null;
  /** Which pixels of the canvas the icons drawn so far hide, reused by every drawing. */
  private cover = new Cover();
  private frame = 0;
  private readonly canvas: HTMLCanvasElement;
  private readonly keys: HTMLElement;
  private readonly option: HTMLElement;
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
  }

  override onAdd(map: L.Map): this {
    this.view = map;
    map.getPane('overlayPane')?.appendChild(this.canvas);
    map.getContainer().append(this.keys);
    this.keys.addEventListener('keydown', this.onKey);
    this.keys.addEventListener('focus', this.ring);
    this.keys.addEventListener('blur', this.ring);
    const sprite = taxiSprite(this.iconUrl, this.doc, this.ratio());
    this.icon = sprite;
    if (!sprite.image) {
      sprite.ready.then(
        () => {
          // A layer taken off the map meanwhile draws nothing.
          if (this.view !== map) return;
          this.stale = true;
          this.redraw();
        },
        () => undefined,
      );
    }
    this.stale = true;
    this.redraw();
    return this;
  }

  override onRemove(): this {
    const win = this.doc.defaultView;
    if (this.frame && win) win.cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.keys.removeEventListener('keydown', this.onKey);
    this.keys.removeEventListener('focus', this.ring);
    this.keys.removeEventListener('blur', this.ring);
    this.keys.remove();
    this.canvas.remove();
    this.cover = new Cover();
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
    const { positions } = this;
    for (const id of diff.removed) positions.delete(id);
    for (const t of diff.added) positions.set(t.id, spotOf(t.position));
    for (const t of diff.moved) positions.set(t.id, spotOf(t.position));
    this.order = diff.order;
    this.spots = diff.order.map((id) => positions.get(id));
    this.redraw();
  }

  place(columns: PlacedColumns): void {
    // The diff and its apply in one pass: a taxi that stays keeps its spot
    // and its pixels, one that moves has its spot changed in place, and no
    // record is made for either.
    const { positions } = this;
    const { ids, lat, lng } = columns;
    const placing = ++this.placings;
    const order: string[] = [];
    const spots: Spot[] = [];
    for (let i = 0; i < ids.length; i++) {
      const la = lat[i];
      const ln = lng[i];
      if (Number.isNaN(la) || Number.isNaN(ln)) continue;
      const id = ids[i];
      let spot = positions.get(id);
      if (spot === undefined) {
        spot = spotOf({ lat: la, lng: ln });
        positions.set(id, spot);
      } else if (spot.named === placing) {
        continue;
      } else if (spot.lat !== la || spot.lng !== ln) {
        spot.lat = la;
        spot.lng = ln;
        spot.at = Number.NaN;
      }
      spot.named = placing;
      order.push(id);
      spots.push(spot);
    }
    for (const [id, spot] of positions) if (spot.named !== placing) positions.delete(id);
    this.order = order;
    this.spots = spots;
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
    return ratioOf(this.doc);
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

  /** The focus came to the list or left it: the ring around the chosen taxi comes or goes. */
  private readonly ring = (): void => {
    this.stale = true;
    this.redraw();
  };

  private readonly draw = (): void => {
    const map = this.view;
    if (!map) return;
    const { canvas } = this;
    const size = map.getSize();
    const r = this.ratio();
    // Where the canvas sits in the map's moving pane: the container's top left.
    const topLeft = map.containerPointToLayerPoint([0, 0]);
    const placedAt = `${topLeft.x},${topLeft.y}`;
    if (placedAt !== this.placedAt) {
      L.DomUtil.setPosition(canvas, topLeft);
      this.placedAt = placedAt;
    }
    if (canvas.width !== size.x * r || canvas.height !== size.y * r) {
      canvas.width = size.x * r;
      canvas.height = size.y * r;
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
      this.stale = true;
    }
    const zoom = map.getZoom();
    // A container point is the world pixel, as Leaflet rounds it, less the
    // pixel origin and the container's place in the layer.
    const origin = map.getPixelOrigin();
    const dx = -origin.x - topLeft.x;
    const dy = -origin.y - topLeft.y;
    const ids: string[] = [];
    const { order, spots } = this;
    const corners = new Int32Array(2 * order.length);
    for (let k = 0; k < order.length; k++) {
      const p = spots[k];
      if (!p) continue;
      const id = order[k];
      if (p.at !== zoom) {
        const w = map.project([p.lat, p.lng], zoom);
        p.x = Math.round(w.x);
        p.y = Math.round(w.y);
        p.at = zoom;
      }
      const x = p.x + dx;
      const y = p.y + dy;
      // Off-screen icons cost nothing to skip and can never be tapped.
      if (x < -ICON.w || y < -ICON.h || x > size.x + ICON.w || y > size.y + ICON.h) continue;
      // Whole pixels: a plain copy of the icon, not one filtered between
      // pixels, which costs more for each taxi and blurs it.
      corners[2 * ids.length] = Math.round(x - ICON.anchorX);
      corners[2 * ids.length + 1] = Math.round(y - ICON.anchorY);
      ids.push(id);
    }
    const drawn: DrawnTaxis = { ids, corners: corners.subarray(0, 2 * ids.length) };
    const same = !this.stale && sameDrawing(drawn, this.drawn);
    this.drawn = drawn;
    const g = canvas.getContext('2d');
    if (g && !same) {
      this.stale = false;
      g.setTransform(r, 0, 0, r, 0, 0);
      g.clearRect(0, 0, size.x, size.y);
      const sprite = this.icon?.image ?? null;
      const shape = this.icon?.shape ?? null;
      if (sprite) {
        const n = ids.length;
        // A crowd of taxis piles up: those wholly under others are not blitted.
        let seen: Uint8Array | null = null;
        if (shape && n > 1) seen = seenIcons(corners, n, shape, size.x, size.y, this.cover);
        for (let i = 0; i < n; i++) {
          if (seen === null || seen[i] === 1)
            g.drawImage(sprite, corners[2 * i], corners[2 * i + 1], ICON.w, ICON.h);
        }
      }
    }
    this.showChosen(g, same);
    const n = this.order.length;
    // Written only when it changes: the same words written again are an attribute changed all the same.
    const label = n === 1 ? '1 taxi' : `${n} taxis`;
    if (canvas.getAttribute('aria-label') !== label) canvas.setAttribute('aria-label', label);
  };

  /**
   * Keeps the keyboard's choice on a drawn taxi, names it, and rings it while
   * the list has focus; `kept`: the picture was left as it was, ring included.
   */
  private showChosen(g: CanvasRenderingContext2D | null, kept: boolean): void {
    const { drawn, keys, option, doc } = this;
    const count = drawn.ids.length;
    if (keys.hidden !== (count === 0)) keys.hidden = count === 0;
    let at = this.chosen === null ? -1 : drawn.ids.indexOf(this.chosen);
    if (at < 0 && count > 0) at = 0;
    // A picture left as it was holds the same taxis: the choice stays where it was.
    const chosen = at < 0 ? null : drawn.ids[at];
    this.chosen = chosen;
    if (chosen === null) return;
    // Written only when they change: a redraw that moved taxis alone touches no text.
    const name = this.nameOf(chosen) || 'Taxi';
    if (option.textContent !== name) option.textContent = name;
    if (option.getAttribute('aria-posinset') !== String(at + 1))
      option.setAttribute('aria-posinset', String(at + 1));
    if (option.getAttribute('aria-setsize') !== String(count))
      option.setAttribute('aria-setsize', String(count));
    if (kept || !g || doc.activeElement !== keys) return;
    const left = drawn.corners[2 * at];
    const top = drawn.corners[2 * at + 1];
    const style = getComputedStyle(keys);
    g.lineWidth = 4;
    g.strokeStyle = style.getPropertyValue('--ink') || '#000';
    g.strokeRect(left - 3, top - 3, ICON.w + 6, ICON.h + 6);
    g.lineWidth = 2;
    g.strokeStyle = style.getPropertyValue('--taxi') || '#ff0';
    g.strokeRect(left - 3, top - 3, ICON.w + 6, ICON.h + 6);
  }

  private choose(step: (at: number) => number): void {
    const { ids } = this.drawn;
    if (ids.length === 0) return;
    const at = this.chosen === null ? -1 : ids.indexOf(this.chosen);
    this.chosen = ids[Math.max(0, Math.min(ids.length - 1, step(at)))];
    this.stale = true;
    this.redraw();
  }

  private readonly onKey = (e: KeyboardEvent): void => {
    const last = this.drawn.ids.length - 1;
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
    const { ids, corners } = this.drawn;
    for (let i = ids.length - 1; i >= 0; i--) {
      const left = corners[2 * i];
      const top = corners[2 * i + 1];
      if (x >= left && x <= left + ICON.w && y >= top && y <= top + ICON.h) {
        for (const cb of this.taps) cb(ids[i]);
        return;
      }
    }
  };
}

/** Starts rasterising the taxi icon, so the first map has it at hand; settles when it can be drawn. */
export function prepareTaxiIcon(url: string, doc: Document): Promise<void> {
  return taxiSprite(url, doc, ratioOf(doc)).ready.then(
    () => undefined,
    () => undefined,
  );
}

/** The map's taxi layer, added to it. */
export function createTaxiLayer(map: L.Map, iconUrl: string, doc: Document): LeafletTaxiLayer {
  const layer = new TaxiCanvasLayer(iconUrl, doc);
  map.addLayer(layer);
  return layer;
}
