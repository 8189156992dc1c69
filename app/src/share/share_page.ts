import { render } from 'lit-html';
import { computeDistanceBetween } from '../core/geo';
import type { MapHandle, MapMarker, MapPlatform } from '../platform/map_types';
import { decodeFeed, type FeedOutcome } from './feed';
import { SHARE_TEXTS, type ShareScreen, shareTpl } from './view';

/** The same rhythm as the trip screen's own poll: the next ask 5 s after each answer. */
export const SHARE_POLL_MS = 5000;
const ZOOM = 16;
/** The map comes back onto the taxi once it is this far from the middle: about half a phone's width at this zoom. */
export const RECENTRE_M = 300;

export interface SharePageOptions {
  host: HTMLElement;
  feedUrl: string;
  /** The feed's reply body; rejects when no reply came. */
  getJson(url: string): Promise<unknown>;
  loadMaps(): Promise<MapPlatform>;
}

/**
 * The contact's page: asks the feed, shows the driver and the plates, moves
 * the taxi on the map, and keeps asking through failures (a restarting
 * service answers again later) until the trip has ended or the link is gone.
 */
export function createSharePage(o: SharePageOptions) {
  const screen: ShareScreen = { unknown: false, reconnecting: false };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let maps: MapPlatform | undefined;
  let map: MapHandle | undefined;
  let taxi: MapMarker | undefined;
  let disposed = false;

  const draw = () => render(shareTpl(screen), o.host);

  const dropMap = () => {
    if (map && maps) maps.destroyMap(map);
    map = undefined;
    taxi = undefined;
  };

  async function showTaxi(at: { lat: number; lng: number }): Promise<void> {
    maps ??= await o.loadMaps();
    if (disposed || !screen.trip?.position) return;
    const el = o.host.querySelector<HTMLElement>('#shareMap');
    if (!el) return;
    map ??= maps.createMap(el, { center: at, zoom: ZOOM });
    if (taxi) taxi.setPosition(at);
    else
      taxi = map.addMarker({
        position: at,
        icon: 'taxi',
        clickable: false,
        label: `${SHARE_TEXTS.TAXI} ${screen.trip.driver}`,
      });
    // Left alone while it drives near the middle, so the contact can look around the map.
    if (computeDistanceBetween(map.getCenter(), at) > RECENTRE_M) map.panTo(at);
  }

  async function apply(out: FeedOutcome): Promise<boolean> {
    if (out.kind === 'unreachable') {
      screen.reconnecting = true;
      draw();
      return true;
    }
    screen.reconnecting = false;
    if (out.kind === 'unknown') {
      dropMap();
      screen.unknown = true;
      screen.trip = undefined;
      draw();
      return false;
    }
    screen.trip = out;
    if (!out.position) dropMap();
    draw();
    if (out.position) await showTaxi(out.position);
    return out.kind === 'live';
  }

  async function poll(): Promise<void> {
    timer = undefined;
    let out: FeedOutcome;
    try {
      out = decodeFeed(await o.getJson(o.feedUrl));
    } catch {
      out = { kind: 'unreachable' };
    }
    if (disposed) return;
    const goOn = await apply(out).catch(() => true);
    if (goOn && !disposed) timer = setTimeout(() => void poll(), SHARE_POLL_MS);
  }

  return {
    start(): void {
      draw();
      void poll();
    },
    dispose(): void {
      disposed = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      dropMap();
    },
  };
}
