import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import taxiMarker from '../img/taxiMarker.svg';
import { createTaxiLayer, type LeafletTaxiLayer, prepareTaxiIcon } from './leaflet_taxi_layer';
import type { MapBounds, MapHandle, MapMarker, MapPlatform, MapPoint } from './map_types';

// The map platform over Leaflet. This module is only ever loaded through a
// dynamic import when a screen with a map opens, so the log-in carries none
// of it.

const pinIcon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

const FIT: L.FitBoundsOptions = { maxZoom: 17, padding: [24, 24] };

const CROSSHAIR_LABEL = 'Punto de recogida';

const taxiIcon = L.icon({ iconUrl: taxiMarker, iconSize: [36, 36], iconAnchor: [18, 34] });

class Bounds implements MapBounds {
  readonly b = L.latLngBounds([]);
  extend(p: MapPoint): void {
    this.b.extend(L.latLng(p.lat, p.lng));
  }
  isEmpty(): boolean {
    return !this.b.isValid();
  }
}

function wrapMarker(m: L.Marker): MapMarker {
  return {
    getPosition: () => {
      const p = m.getLatLng();
      return { lat: p.lat, lng: p.lng };
    },
    setPosition: (p) => {
      m.setLatLng([p.lat, p.lng]);
    },
    remove: () => {
      m.remove();
    },
    onClick: (cb) => {
      m.on('click', cb);
    },
  };
}

export function createLeafletPlatform(tileUrl: string, doc: Document = document): MapPlatform {
  // The code comes ahead of the first map: so does the taxi icon, ready to draw.
  const prepared = prepareTaxiIcon(taxiMarker, doc);
  const disposers = new WeakMap<MapHandle, () => void>();
  return {
    prepared,
    latLngBounds: () => new Bounds(),
    destroyMap(handle) {
      disposers.get(handle)?.();
      disposers.delete(handle);
    },
    createMap(el, opts) {
      const map = L.map(el, { zoomControl: false, attributionControl: false });
      // The view is set before the tiles are added, so the first ones asked
      // for are the ones shown. A fit needs the element's size; one not laid
      // out yet opens on the centre and is fitted once it has been measured.
      const fit =
        opts.fit && opts.fit.length > 0 ? L.latLngBounds(opts.fit.map((p) => [p.lat, p.lng])) : null;
      const fitNow = fit !== null && el.clientWidth > 0 && el.clientHeight > 0;
      if (fit && fitNow) map.fitBounds(fit, { ...FIT, animate: false });
      else map.setView([opts.center.lat, opts.center.lng], opts.zoom);
      L.tileLayer(tileUrl, { maxZoom: 19, minZoom: 2, tileSize: 256 }).addTo(map);
      let taxis: LeafletTaxiLayer | null = null;
      const handle: MapHandle = {
        setZoom: (z) => {
          map.setZoom(z, { animate: false });
        },
        getZoom: () => map.getZoom(),
        panTo: (p) => {
          map.panTo([p.lat, p.lng], { animate: false });
        },
        fitBounds: (b) => {
          if (b instanceof Bounds && b.b.isValid()) map.fitBounds(b.b, FIT);
        },
        getCenter: () => {
          const c = map.getCenter();
          return { lat: c.lat, lng: c.lng };
        },
        onIdle: (cb) => {
          map.once('moveend', () => cb());
        },
        addMarker: (o) => {
          const m = L.marker([o.position.lat, o.position.lng], {
            icon: o.icon === 'taxi' ? taxiIcon : pinIcon,
            interactive: o.clickable,
            keyboard: o.clickable,
            alt: o.label,
            title: o.label,
          }).addTo(map);
          return wrapMarker(m);
        },
        addCrosshair: () => {
          const m = L.marker(map.getCenter(), {
            icon: pinIcon,
            interactive: false,
            keyboard: false,
            alt: CROSSHAIR_LABEL,
          }).addTo(map);
          map.on('move', () => m.setLatLng(map.getCenter()));
          return wrapMarker(m);
        },
        taxiLayer: () => {
          taxis ??= createTaxiLayer(map, taxiMarker, el.ownerDocument);
          return taxis;
        },
        element: () => el,
      };
      // The element may have just been laid out; let Leaflet measure it. A
      // re-measured map works its centre out again from whole pixels, which at
      // a country's zoom is a kilometre off the centre it was given: the view
      // is put back on the centre it had, exactly.
      const measure = setTimeout(() => {
        const centre = map.getCenter();
        const size = map.getSize();
        // Measured as it was built: nothing to do, and setting the view anew
        // would lay every tile out again for nothing.
        if ((!fit || fitNow) && el.clientWidth === size.x && el.clientHeight === size.y) return;
        map.invalidateSize({ pan: false });
        if (fit && !fitNow) {
          map.fitBounds(fit, { ...FIT, animate: false });
          return;
        }
        // `reset` (in Leaflet's own options, not in its typings) sets the
        // centre as given instead of panning by whole pixels towards it.
        map.setView(centre, map.getZoom(), { reset: true } as L.ZoomPanOptions);
      }, 0);
      disposers.set(handle, () => {
        clearTimeout(measure);
        taxis?.dispose();
        // remove() undoes what Leaflet hooked (the window's resize among them);
        // off() then drops our own handlers (the crosshair's, a pending idle).
        map.remove();
        map.off();
      });
      return handle;
    },
  };
}
