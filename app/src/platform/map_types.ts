// The map platform as the app uses it: a view with markers, bounds fitting,
// panning, zoom, marker clicks and the idle event.

export interface MapPoint {
  lat: number;
  lng: number;
}

export interface MapMarker {
  getPosition(): MapPoint;
  /** Moves the marker where it stands on the map, keeping its element and listeners. */
  setPosition(p: MapPoint): void;
  remove(): void;
  onClick(cb: () => void): void;
  /** Callers may hang their own record on a marker (a taxi's, for one). */
  data?: unknown;
}

export interface MapBounds {
  extend(p: MapPoint): void;
  isEmpty(): boolean;
}

export interface MarkerOptions {
  position: MapPoint;
  icon: 'pin' | 'taxi';
  clickable: boolean;
  /** What a screen reader says for the marker: a driver's name, or the client's own place. */
  label: string;
}

export interface Placed {
  id: string;
  position: MapPoint;
}

/** What changed since the layer's last drawing, by taxi id. */
export interface IdDiff<T extends Placed = Placed> {
  added: T[];
  moved: T[];
  removed: string[];
  /** Every id shown from now on, once, in draw order: the last on top. */
  order: string[];
}

/**
 * Taxis' places as columns, as a worker hands them over without an object
 * per taxi: `ids[i]` stands at `lat[i]`, `lng[i]`, NaN for a taxi that has
 * no position.
 */
export interface PlacedColumns {
  ids: readonly string[];
  lat: Float64Array;
  lng: Float64Array;
}

/**
 * Many taxis drawn as one picture: one element whatever their number. Taps
 * are found by hit test against the drawn icons.
 */
export interface TaxiLayer {
  apply(diff: IdDiff): void;
  /**
   * Shows exactly the taxis of these columns, as `apply` of their
   * `diffColumns` would: those without a position are not shown, an id
   * named twice keeps its first place.
   */
  place(columns: PlacedColumns): void;
  /** The positions drawn now, by id. */
  shown(): ReadonlyMap<string, MapPoint>;
  /** A tap on the topmost icon whose drawn box holds the point; none between icons. */
  onTap(cb: (id: string) => void): void;
  /** What a screen reader says for a taxi chosen by keyboard: its driver's name. */
  nameTaxis(name: (id: string) => string): void;
}

export interface MapHandle {
  setZoom(zoom: number): void;
  getZoom(): number;
  panTo(p: MapPoint): void;
  fitBounds(b: MapBounds): void;
  getCenter(): MapPoint;
  /** Once, the next time the view has finished moving and drawing. */
  onIdle(cb: () => void): void;
  addMarker(opts: MarkerOptions): MapMarker;
  /** A pin that cannot be tapped and stays at the centre while the map is dragged. */
  addCrosshair(): MapMarker;
  /** The map's taxi layer, made on first use; it goes with the map. */
  taxiLayer(): TaxiLayer;
  element(): HTMLElement;
}

export interface MapOptions {
  center: MapPoint;
  zoom: number;
  /**
   * Points the map opens fitted to, in place of the centre and zoom, so the
   * first tiles it asks for are those of the view shown.
   */
  fit?: readonly MapPoint[];
}

export interface MapPlatform {
  createMap(el: HTMLElement, opts: MapOptions): MapHandle;
  /**
   * Undoes everything createMap did: the library's own removal, the
   * listeners it and we added, the markers and layers, pending timers.
   */
  destroyMap(map: MapHandle): void;
  latLngBounds(): MapBounds;
  /**
   * Settles once what a first map draws besides its tiles (the taxi icon)
   * is at hand, so that map shows its taxis at its first frame instead of a
   * frame that may come only after every tile has loaded.
   */
  prepared?: Promise<void>;
}
