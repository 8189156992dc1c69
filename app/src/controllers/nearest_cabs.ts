import { nothing, render } from 'lit-html';
import type { AppContext } from '../core/context';
import { EMPTY } from '../core/position_manager';
import { blackberrySmallScreen, specialPageBlackberry } from '../core/screen_fit';
import { endedShowing, Showing } from '../core/showing';
import { Texts } from '../core/texts';
import { getNearestCabs as askNearestCabs, type NearestTaxi, type NearestTaxiList } from '../data/taxi';
import type { MapHandle, MapPoint, TaxiLayer } from '../platform/map_types';
import { renderInto, routeOf, type ScreenController } from '../platform/screens';
import { emptyMessageTpl, nearestCabsListTpl, nearestCabsPopupTpl, nearestCabsTpl } from '../views/cabs';
import { platesText, userInfoTpl } from '../views/user';
import { showProfilePicture } from './picture_popup';

// The free taxis near the client, as a list or on a map, asked for again 30 s
// after every request while the screen is shown. The screen keeps its list or
// map while the taxi's card is shown over it, and asks again once the back
// arrow returns to it.

const REFRESH_MS = 30000;
const SECOND_FIT_MS = 2000;
const NO_TAXIS = 'No hay taxis cercanos a tu ubicación...';

type Tab = 'list' | 'map';

interface NearestState {
  tab: Tab;
  /** No position yet: the screen says so and waits for the first fix. */
  noPosition: boolean;
  /** The list's latest reply; null while it is asked for. */
  taxis: NearestTaxiList | null;
}

export function createNearestCabsController(
  ctx: Pick<
    AppContext,
    | 'errors'
    | 'globalParameters'
    | 'map'
    | 'nav'
    | 'platform'
    | 'platformName'
    | 'popups'
    | 'position'
    | 'route'
    | 'service'
    | 'session'
    | 'win'
  >,
): ScreenController {
  const { session, nav, win, map, position, errors, service, popups, globalParameters } = ctx;
  const state: NearestState = { tab: 'list', noPosition: false, taxis: null };
  let showing: Showing = endedShowing('#nearest_cabs_panel');
  /**
   * The tab on display. The map tab's map outlives the screen's showing (the
   * card shown over it returns to it); it ends on the switch to the list, a
   * new opening, or when the back arrow can no longer reach it.
   */
  let tab: Showing = endedShowing('#nearest_cabs_panel');
  let host: HTMLElement | null = null;
  let refresh: ReturnType<typeof setTimeout> | undefined;
  let firstMapReply = true;
  /** The taxis on the map, for the popup a tap opens and the names the keyboard reads. */
  let shownTaxis: NearestTaxiList | null = null;
  let tappedLayer: TaxiLayer | null = null;
  /** The map whose next rest places the client again. */
  let placingOn: MapHandle | null = null;

  const listTpl = () => {
    if (state.taxis === null) return nothing;
    return state.taxis.length === 0 ? emptyMessageTpl(NO_TAXIS) : nearestCabsListTpl(state.taxis.records());
  };
  const screenTpl = () =>
    state.noPosition
      ? emptyMessageTpl(Texts.NEAREST_CABS_ERROR1)
      : nearestCabsTpl({ tab: state.tab, list: listTpl(), onList: showList, onMap: showMap });
  const draw = () => {
    if (host) render(screenTpl(), host);
  };

  const getNearestCabs = () => {
    if (!showing.live || state.noPosition) return;
    const where = position.getEffectivePosition();
    if (where === EMPTY) return;
    nav.showMask();
    // The request belongs to the tab: a reply for a tab the client has since
    // left would draw the wrong view. The map's reply is still drawn while
    // the taxi's card is shown over it, but a failure is told only on screen.
    const asking = showing;
    askNearestCabs(
      service,
      tab.signal,
      { latitude: where.latitude, longitude: where.longitude },
      {
        handler: 'successGetNearestCabs',
        ok: state.tab === 'list' ? tookList : tookMap,
        failed: () => {
          if (asking.live) errors.requestFailed(Texts.NEAREST_CABS_ERROR2, 'failureGetNearestCabs');
        },
      },
    );
    showing.clearTimeout(refresh);
    refresh = showing.setTimeout(getNearestCabs, REFRESH_MS);
  };

  const tookList = (taxis: NearestTaxiList) => {
    state.taxis = taxis;
    draw();
    nav.hideMask();
  };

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

  const tookMap = (taxis: NearestTaxiList) => {
    if (!map.getMap()) return;
    const firstReply = firstMapReply;
    firstMapReply = false;
    // Only the taxis that vanished leave and only new ones are added; the
    // others move, so a refresh no longer rebuilds the whole map. The
    // places alone are read: a taxi's whole record only when it is tapped.
    shownTaxis = taxis;
    map.setTaxis(taxis.places);
    const layer = map.taxiLayer();
    if (layer && layer !== tappedLayer) {
      tappedLayer = layer;
      layer.onTap((key) => {
        const taxi = shownTaxis?.placed(key);
        if (taxi) openPopup(taxi);
      });
      layer.nameTaxis((key) => shownTaxis?.nameOf(key) ?? '');
    }
    placeClient();
    if (firstReply) map.showAllMarkers();
    if (globalParameters.firstTimeAppMap) {
      globalParameters.firstTimeAppMap = false;
      showing.setTimeout(() => map.showAllMarkers(), SECOND_FIT_MS);
    }
    // Once per map until its view next comes to rest, however many replies come first.
    const shown = map.getMap();
    if (shown && placingOn !== shown) {
      placingOn = shown;
      map.onMapLoad(() => {
        placingOn = null;
        placeClient();
      });
    }
    nav.hideMask();
  };

  const switchTab = (next: Tab) => {
    tab.end();
    tab = new Showing('#nearest_cabs_panel');
    state.tab = next;
    state.taxis = null;
    draw();
  };

  const showList = () => {
    if (state.tab === 'list') return;
    nav.showMask();
    switchTab('list');
    getNearestCabs();
  };

  /** Where the map opens: the client and every taxi of the list it will draw. */
  const fitPoints = (taxis: NearestTaxiList): MapPoint[] => {
    const points: MapPoint[] = [];
    const where = position.getEffectivePosition();
    if (where !== EMPTY) points.push({ lat: where.latitude, lng: where.longitude });
    // Each taxi where the map draws it: the first of its id that has a place.
    const { ids, lat, lng } = taxis.places;
    const seen = new Set<string>();
    for (let i = 0; i < ids.length; i++) {
      if (Number.isNaN(lat[i]) || Number.isNaN(lng[i]) || seen.has(ids[i])) continue;
      seen.add(ids[i]);
      points.push({ lat: lat[i], lng: lng[i] });
    }
    return points;
  };

  const showMap = () => {
    if (state.tab === 'map') return;
    // The taxis the list shows go on the map as they are; the list's refresh
    // timer brings the next reply, so the tap costs no request of its own.
    const held = state.taxis;
    nav.showMask();
    switchTab('map');
    // A map opened on the taxis the list holds is fitted to them already.
    firstMapReply = held === null;
    const forTab = tab;
    map.ready().then(
      forTab.guard(() => {
        if (!showing.live) return;
        const handle = map.initializeMap('googleMapCabs', false, held ? fitPoints(held) : undefined);
        forTab.own(() => {
          if (map.getMap() === handle) map.disposeMap();
        });
        if (held) tookMap(held);
        else getNearestCabs();
      }),
      () => errors.statusNotHandled('NearestCabs.loadMap'),
    );
  };

  nav.onReturn('nearest_cabs_panel', (back) => {
    showing = back;
    getNearestCabs();
  });

  return {
    name: 'nearest_cabs',
    actions: {
      default() {
        showing = nav.show('nearest_cabs_panel');
        tab.end();
        tab = new Showing('#nearest_cabs_panel');
        session._currentPage = Texts.NEAREST_CABS_PAGE;
        state.tab = 'list';
        state.taxis = null;
        state.noPosition = position.getEffectivePosition() === EMPTY;
        host = renderInto(win.panel('nearest_cabs_panel'), screenTpl());
        nav.navigateToPanel('nearest_cabs_panel');
        if (state.noPosition) {
          const waiting = host;
          // The first fix brings the taxis, as long as the client is still here.
          position.addListener(waiting, () => {
            position.removeListener(waiting);
            ctx.route('/nearest_cabs/default');
          });
          showing.own(() => position.removeListener(waiting));
          nav.hideMask();
          return;
        }
        getNearestCabs();
        showing.own(map.preload());
      },
      getNearestCabs,
    },
  };
}
