import type { AppContext } from '../core/context';
import { showProfilePicture } from '../core/pictures';
import { EMPTY } from '../core/position_manager';
import type { Envelope } from '../core/requests';
import { blackberrySmallScreen, specialPageBlackberry } from '../core/screen_fit';
import { Texts } from '../core/texts';
import { answer } from '../data/reply';
import { type NearestTaxi, nearestTaxis } from '../data/taxi';
import type { Placed, TaxiLayer } from '../platform/map_types';
import { renderInto, routeOf, type ScreenController } from '../platform/screens';
import {
  emptyMessageTpl,
  nearestCabsListTpl,
  nearestCabsMapTpl,
  nearestCabsPopupTpl,
  nearestCabsTpl,
} from '../views/cabs';
import { markTab } from '../views/tabs';
import { platesText, userInfoTpl } from '../views/user';

declare module '../core/context' {
  interface ScreenEntries {
    nearestCabsController: { instance: object };
  }
}

// The free taxis near the client, as a list or on a map, asked for again 30 s
// after every request while the screen is shown.

const REFRESH_MS = 30000;
const SECOND_FIT_MS = 2000;
const NO_TAXIS = 'No hay taxis cercanos a tu ubicación...';

type Tab = typeof Texts.NEAREST_CABS_TAB1 | typeof Texts.NEAREST_CABS_TAB2;

export function createNearestCabsController(ctx: AppContext): ScreenController {
  const { session, nav, win, map, position, errors, requests, popups, globalParameters } = ctx;
  const self = {
    current_tab: Texts.NEAREST_CABS_TAB1 as Tab,
    firstTimeMap: true,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  };
  /** The records of the taxis on the map, by id, for the popup a tap opens. */
  const shownTaxis = new Map<string, NearestTaxi>();
  let tappedLayer: TaxiLayer | null = null;
  const el = (sel: string) => win.panel('nearest_cabs_panel').querySelector<HTMLElement>(sel);
  const onScreen = () => session._currentPage === Texts.NEAREST_CABS_PAGE;

  const selectTab = (tab: Tab) => {
    self.current_tab = tab;
    markTab(win.panel('nearest_cabs_panel'), tab === Texts.NEAREST_CABS_TAB1 ? 'list_button' : 'map_button');
  };

  const getNearestCabs = () => {
    if (!onScreen()) return;
    const where = position.getEffectivePosition();
    if (where === EMPTY) return;
    nav.showMask();
    const tab = self.current_tab;
    // A reply for a tab the client has since left would draw the wrong view.
    const forTab = (handler: (reply: Envelope) => void) => (reply: Envelope) => {
      if (self.current_tab === tab && onScreen()) handler(reply);
    };
    requests.getNearestCabs(
      forTab(tab === Texts.NEAREST_CABS_TAB1 ? successGetNearestCabs : successGetNearestCabsInMap),
      () => errors.requestFailed(Texts.NEAREST_CABS_ERROR2, 'failureGetNearestCabs'),
      { latitude: where.latitude, longitude: where.longitude },
    );
    if (self.timer !== undefined) clearTimeout(self.timer);
    self.timer = setTimeout(getNearestCabs, REFRESH_MS);
  };

  const successGetNearestCabs = answer(errors, {
    handler: 'successGetNearestCabs',
    decode: nearestTaxis,
    ok: (taxis) => {
      const area = el('#nearestCabsList');
      if (!area) return;
      area.hidden = false;
      const mapArea = el('#nearestCabsMap');
      if (mapArea) mapArea.hidden = true;
      renderInto(area, taxis.length === 0 ? emptyMessageTpl(NO_TAXIS) : nearestCabsListTpl(taxis));
      nav.hideMask();
    },
  });

  const openPopup = (taxi: NearestTaxi) => {
    const tall =
      specialPageBlackberry(ctx.platformName(), session._currentPage) &&
      blackberrySmallScreen({
        innerWidth: ctx.platform.viewport.innerWidth(),
        innerHeight: ctx.platform.viewport.innerHeight(),
      });
    popups.showModal(
      nearestCabsPopupTpl(
        userInfoTpl(taxi, (url) => showProfilePicture(ctx, url)),
        platesText(taxi.plate_number, taxi.plate_number2),
        () => {
          popups.closeModal();
          if (self.timer !== undefined) clearTimeout(self.timer);
          ctx.route(routeOf('cab_info', 'default', String(taxi.id)));
        },
        () => popups.closeModal(),
      ),
      65,
      tall ? 70 : 35,
      1,
      30,
    );
  };

  const placeClient = () => {
    const where = position.getEffectivePosition();
    if (where !== EMPTY) map.setCurrentPosition(where, true);
  };

  const successGetNearestCabsInMap = answer(errors, {
    handler: 'successGetNearestCabs',
    decode: nearestTaxis,
    ok: (taxis) => {
      if (!map.getMap()) return;
      const firstReply = self.firstTimeMap;
      if (firstReply) self.firstTimeMap = false;
      // Only the taxis that vanished leave and only new ones are added; the
      // others move, so a refresh no longer rebuilds the whole map.
      shownTaxis.clear();
      const placed: Placed[] = [];
      for (const taxi of taxis) {
        const { latitude: lat, longitude: lng } = taxi;
        const key = String(taxi.id);
        if (lat === null || lng === null || shownTaxis.has(key)) continue;
        shownTaxis.set(key, taxi);
        placed.push({ id: key, position: { lat, lng } });
      }
      map.setTaxis(placed);
      const layer = map.taxiLayer();
      if (layer && layer !== tappedLayer) {
        tappedLayer = layer;
        layer.onTap((key) => {
          const taxi = shownTaxis.get(key);
          if (taxi) openPopup(taxi);
        });
        layer.nameTaxis((key) => {
          const taxi = shownTaxis.get(key);
          return taxi ? `${taxi.name} ${taxi.lastname}` : '';
        });
      }
      placeClient();
      if (firstReply) map.showAllMarkers();
      if (globalParameters.firstTimeAppMap) {
        globalParameters.firstTimeAppMap = false;
        setTimeout(() => map.showAllMarkers(), SECOND_FIT_MS);
      }
      map.onMapLoad(placeClient);
      nav.hideMask();
    },
  });

  const showList = () => {
    if (self.current_tab === Texts.NEAREST_CABS_TAB1) return;
    nav.showMask();
    selectTab(Texts.NEAREST_CABS_TAB1);
    const area = el('#nearestCabsList');
    if (area) area.replaceChildren();
    getNearestCabs();
  };

  const showMap = () => {
    if (self.current_tab === Texts.NEAREST_CABS_TAB2) return;
    nav.showMask();
    selectTab(Texts.NEAREST_CABS_TAB2);
    self.firstTimeMap = true;
    const area = el('#nearestCabsList');
    if (area) {
      area.replaceChildren();
      area.hidden = true;
    }
    const mapArea = el('#nearestCabsMap');
    if (!mapArea) return;
    mapArea.hidden = false;
    const view = renderInto(mapArea, nearestCabsMapTpl());
    map.releaseDetached();
    map.ready().then(
      () => {
        if (!view.isConnected || self.current_tab !== Texts.NEAREST_CABS_TAB2) return;
        map.initializeMap('googleMapCabs');
        getNearestCabs();
      },
      () => errors.statusNotHandled('NearestCabs.loadMap'),
    );
  };

  return {
    name: 'nearest_cabs',
    actions: {
      default() {
        session._currentPage = Texts.NEAREST_CABS_PAGE;
        self.current_tab = Texts.NEAREST_CABS_TAB1;
        const panel = win.panel('nearest_cabs_panel');
        renderInto(panel, nearestCabsTpl({ onList: showList, onMap: showMap }));
        nav.navigateToPanel('nearest_cabs_panel');
        ctx.registerInstance('nearestCabsController', { instance: self });
        if (position.getEffectivePosition() === EMPTY) {
          const view = renderInto(panel, emptyMessageTpl(Texts.NEAREST_CABS_ERROR1));
          // The first fix brings the taxis, as long as the client is still here.
          position.addListener(view, () => {
            position.removeListener(view);
            if (view.isConnected && onScreen()) ctx.route('/nearest_cabs/default');
          });
          nav.hideMask();
          return;
        }
        getNearestCabs();
      },
      getNearestCabs,
    },
  };
}
