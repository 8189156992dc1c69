import '../styles/share.css';
import { getJsonWithoutCookies } from '../platform/public_http';
import { buildSettings } from '../settings';
import { feedUrl } from './feed';
import { createSharePage } from './share_page';

// The page a share link opens in any browser: no session, no app, only the
// trip it names. The token is the last segment of its own address.

const settings = buildSettings(window.location.origin, import.meta.env);
const token = window.location.pathname.split('/').filter(Boolean).pop() ?? '';
const page = createSharePage({
  host: document.getElementById('share') as HTMLElement,
  feedUrl: feedUrl(settings.baseUrl, token),
  getJson: getJsonWithoutCookies,
  loadMaps: () => import('../platform/leaflet_map').then((m) => m.createLeafletPlatform(settings.tileUrl)),
});
page.start();
window.addEventListener('pagehide', () => page.dispose(), { once: true });
// A page brought back from the back-forward cache was disposed on leaving: start it afresh.
window.addEventListener('pageshow', (e) => {
  if (e.persisted) window.location.reload();
});
