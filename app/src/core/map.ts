import type {
  MapBounds,
  MapHandle,
  MapMarker,
  MapPlatform,
  MapPoint,
  Placed,
  TaxiLayer,
} from '../platform/map_types';
import type { Fix } from '../platform/types';
import type { Session } from '../session';
import { diffById, type PlacedColumns } from './id_diff';
import type { PositionManager } from './position_manager';
import { Texts } from './texts';

// The application's map view: one map on screen at a time, its markers, the
// client's own marker and the centre crosshair. The map platform is loaded
// the first time a screen with a map opens. A new map disposes the one before
// it, and a map whose element has left the page (or sits on a panel the back
// arrow can no longer reach) is disposed at the next panel change, so an hour
// of tab switches never piles up live maps.

export const INITIAL_CENTER: MapPoint = { lat: -1.6587194281504034, lng: -78.43137148437495 };
export const INITIAL_ZOOM = 4;
const CLIENT_ZOOM = 17;
export const OWN_MARKER_LABEL = 'Su posición';
const TAXI_MARKER_LABEL = 'Taxi';

export class GoogleMapMethods {
  constructor(private readonly platform: () => MapPlatform) {}

  createMap(el: HTMLElement, center: MapPoint, zoom: number, fit?: readonly MapPoint[]): MapHandle {
    return this.platform().createMap(el, fit && fit.length > 0 ? { center, zoom, fit } : { center, zoom });
  }

  destroyMap(map: MapHandle): void {
    this.platform().destroyMap(map);
  }

  addListener(marker: MapMarker, event: 'click', cb: () => void): void {
    if (event === 'click') marker.onClick(cb);
  }

  latLngBounds(): MapBounds {
    return this.platform().latLngBounds();
  }
}

export interface MapViewDeps {
  loadPlatform: () => Promise<MapPlatform>;
  position: PositionManager;
  session: Session;
  doc: Document;
  /** Runs the callback once the page is idle; returns its cancel. Without it nothing is fetched ahead. */
  whenIdle?: (cb: () => void) => () => void;
}

export class MapView {
  _map: MapHandle | null = null;
  _myMarkers: MapMarker[] = [];
  _taxiMarkers: MapMarker[] = [];
  /** The current map's taxis drawn as one layer (the nearest taxis), made on first use. */
  _taxiLayer: TaxiLayer | null = null;
  _myPosition: Fix | 0 = 0;
  _firstTime = true;
  readonly methods: GoogleMapMethods;
  private platform: MapPlatform | null = null;
  private loading: Promise<MapPlatform> | null = null;
  private readonly d: MapViewDeps;

  constructor(deps: MapViewDeps) {
    this.d = deps;
    this.methods = new GoogleMapMethods(() => {
      if (!this.platform) throw new Error('map platform not loaded');
      return this.platform;
    });
  }

  /** Loads the map platform once; screens with a map await it before building. */
  ready(): Promise<MapPlatform> {
    if (this.platform) return Promise.resolve(this.platform);
    if (!this.loading) {
      this.loading = this.d.loadPlatform().then(
        async (p) => {
          // Whether or not it came, the maps are built: a taxi icon that failed draws nothing.
          await p.prepared?.catch(() => undefined);
          this.platform = p;
          return p;
        },
        (err: unknown) => {
          this.loading = null;
          throw err;
        },
      );
    }
    return this.loading;
  }

  /**
   * Fetches the map platform while the page is idle, so a tap that opens a
   * map later waits on nothing. Returns the cancel of a fetch not begun yet.
   */
  preload(): () => void {
    if (this.platform || this.loading || !this.d.whenIdle) return () => undefined;
    return this.d.whenIdle(() => {
      // A failure here is told by the screen that needs the map, when it asks.
      this.ready().catch(() => undefined);
    });
  }

  /** `fit`: the points the new map opens fitted to, when they are known before it is built. */
  initializeMap(elementId: string, notBind = false, fit?: readonly MapPoint[]): MapHandle {
    const el = this.d.doc.getElementById(elementId);
    if (!el) throw new Error(`no map element #${elementId}`);
    this.disposeMap();
    this._map = this.methods.createMap(el, INITIAL_CENTER, INITIAL_ZOOM, fit);
    this._myMarkers = [];
    this._taxiMarkers = [];
    this._taxiLayer = null;
    if (!notBind) {
      this.d.position.addListener(el, (fix) => {
        const notPanMap = this.d.session._currentPage === Texts.TRIP_PAGE && !this._firstTime;
        this.setCurrentPosition(fix, notPanMap);
        this._firstTime = false;
      });
    }
    return this._map;
  }

  getMap(): MapHandle | null {
    return this._map;
  }

  /** Removes the current map with everything hung on it; its markers are forgotten. */
  disposeMap(): void {
    const map = this._map;
    if (!map) return;
    this._map = null;
    this._myMarkers = [];
    this._taxiMarkers = [];
    this._taxiLayer = null;
    this.d.position.removeListener(map.element());
    this.methods.destroyMap(map);
  }

  /** Disposes the current map once its element has left the page, or a screen the client can reach. */
  releaseDetached(reachable: (el: Element) => boolean = () => true): void {
    const el = this._map?.element();
    if (el && (!el.isConnected || !reachable(el))) this.disposeMap();
  }

  getCurrentPosition(): Fix | 0 {
    return this._myPosition;
  }

  setCurrentPosition(fix: Fix, notPanMap = false): void {
    const at = { lat: fix.latitude, lng: fix.longitude };
    // The one client marker moves; building a new one on every fix and every
    // taxi reply cost more than the rest of a redraw.
    if (this._myMarkers.length === 1) {
      // Where it already stands, it is left alone: the taxis' refresh places
      // the client again with the same fix.
      const m = this._myMarkers[0];
      const was = m.getPosition();
      if (was.lat !== at.lat || was.lng !== at.lng) m.setPosition(at);
    } else {
      for (const m of this._myMarkers) m.remove();
      this._myMarkers = [this.addRawMarker(at, false, OWN_MARKER_LABEL)];
    }
    this._myPosition = fix;
    if (!notPanMap && this._map) {
      this._map.setZoom(CLIENT_ZOOM);
      this._map.panTo({ lat: fix.latitude, lng: fix.longitude });
    }
  }

  /** `label` names the marker for a screen reader: the driver's name on a taxi. */
  addMarkerFromCoord(point: MapPoint, taxi: boolean, label?: string): MapMarker {
    const m = this.addRawMarker(point, taxi, label || (taxi ? TAXI_MARKER_LABEL : OWN_MARKER_LABEL));
    (taxi ? this._taxiMarkers : this._myMarkers).push(m);
    return m;
  }

  addMarker(fix: Fix, taxi: boolean): MapMarker {
    return this.addMarkerFromCoord({ lat: fix.latitude, lng: fix.longitude }, taxi);
  }

  panTo(point: MapPoint): void {
    this._map?.panTo(point);
  }

  setZoom(zoom: number): void {
    this._map?.setZoom(zoom);
  }

  removeSingleMarker(marker: MapMarker): void {
    marker.remove();
    this._myMarkers = this._myMarkers.filter((m) => m !== marker);
    this._taxiMarkers = this._taxiMarkers.filter((m) => m !== marker);
  }

  removeAllMarkers(): void {
    for (const m of [...this._myMarkers, ...this._taxiMarkers]) m.remove();
    this._myMarkers = [];
    this._taxiMarkers = [];
    this.setTaxis([]);
  }

  /** The current map's taxi layer, made on first use; none without a map. */
  taxiLayer(): TaxiLayer | null {
    if (!this._taxiLayer && this._map) this._taxiLayer = this._map.taxiLayer();
    return this._taxiLayer;
  }

  /**
   * Shows exactly these taxis on the taxi layer: moved, added and removed by
   * id. Columns (a list as its worker hands it over) go to the layer as they
   * are, which places them in one pass with no record made per taxi.
   */
  setTaxis(taxis: readonly Placed[] | PlacedColumns): void {
    const columns = 'ids' in taxis;
    const count = columns ? taxis.ids.length : taxis.length;
    const layer = count > 0 ? this.taxiLayer() : this._taxiLayer;
    if (!layer) return;
    if (columns) layer.place(taxis);
    else layer.apply(diffById(layer.shown(), taxis));
  }

  showAllMarkers(): void {
    if (this._myMarkers.length === 0 || !this._map) return;
    const bounds = this.methods.latLngBounds();
    for (const m of [...this._myMarkers, ...this._taxiMarkers]) bounds.extend(m.getPosition());
    for (const p of this._taxiLayer?.shown().values() ?? []) bounds.extend(p);
    this._map.fitBounds(bounds);
  }

  addCrosshair(): MapMarker | null {
    return this._map ? this._map.addCrosshair() : null;
  }

  getCenter(): MapPoint | null {
    return this._map ? this._map.getCenter() : null;
  }

  /** Once, the next time the current map is idle. */
  onMapLoad(cb: () => void): void {
    this._map?.onIdle(cb);
  }

  // Only taxis answer a tap; the client's own pin is a picture, out of the Tab order.
  private addRawMarker(point: MapPoint, taxi: boolean, label: string): MapMarker {
    if (!this._map) throw new Error('no map');
    return this._map.addMarker({ position: point, icon: taxi ? 'taxi' : 'pin', clickable: taxi, label });
  }
}
