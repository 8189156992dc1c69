import { render } from 'lit-html';
import { platformTests } from '../../core/platform_tests';
import { EMPTY } from '../../core/position_manager';
import { endedShowing, type Showing } from '../../core/showing';
import { stringToBoolean } from '../../core/text';
import { Texts } from '../../core/texts';
import { getTripData as askTripData } from '../../data/trip';
import { renderInto, type ScreenController } from '../../platform/screens';
import { tripInfoTpl, tripMapTpl, tripTpl } from '../../views/trip';
import { createArrival } from './arrival';
import type { TripContext, TripScreen, TripState, TripTab } from './context';
import { createEnd } from './end';
import { createFollow } from './follow';
import { createMessages } from './messages';
import { createPanic } from './panic';
import { createTripSharing } from './share';
import { createTracking } from './tracking';

// The trip under way, one screen over its modules: tracking (the taxi on the
// map), follow mode, the messages, the panic alert and the end of the trip.
// The trip's state lasts the whole run; each opening of the screen is a
// showing, and each tab shown a narrower one, so what a tab or an opening
// started ends with it.

const OPEN_MASK_MS = 3000;
const TAB_MASK_MS = 1000;

export function createTripController(ctx: TripContext): ScreenController {
  const { session, nav, win, map, position, errors, service, platform } = ctx;
  const state: TripState = {
    tab: 'map',
    finished: false,
    follow: false,
    taxiInfo: null,
    taxiPosition: null,
    arrival: { shown: '', spoken: '' },
  };
  let showing: Showing = endedShowing('#trip_panel');
  let tab: Showing = showing;
  let host: HTMLElement | null = null;

  const trip: TripScreen = {
    ctx,
    state,
    showing: () => showing,
    tab: () => tab,
    render: () => {
      if (host && showing.live) render(screenTpl(), host);
    },
  };

  const arrival = createArrival(trip);
  const tracking = createTracking(trip, arrival.taxiAt);
  const follow = createFollow(trip, tracking.markerAt);
  const panic = createPanic(ctx);
  const endTrip = createEnd(trip);
  const shareTrip = createTripSharing(ctx);

  const contentTpl = () => {
    if (state.tab === 'messages') return messages.view();
    if (state.finished) return tripInfoTpl(Texts.TRIP_INFO_FINISHED_TRIP, { onPanic: panic });
    return tripMapTpl({
      onPanic: panic,
      onFollow: follow.toggle,
      follow: follow.view(),
      onShare: shareTrip,
      arrival: state.arrival,
    });
  };
  const screenTpl = () =>
    tripTpl(
      { tab: state.tab, onMap: () => choose('map'), onMessages: () => choose('messages') },
      contentTpl(),
    );

  /** Builds the map tab's map once the map code is there, on that tab's showing. */
  const buildMap = (at: () => void) => {
    const forTab = tab;
    map.ready().then(
      forTab.guard(() => {
        const handle = map.initializeMap('googleMapTrip');
        forTab.own(() => {
          if (map.getMap() === handle) map.disposeMap();
        });
        at();
        tracking.mapBuilt(forTab);
      }),
      forTab.guard(() => errors.statusNotHandled('Trip.loadMap')),
    );
  };

  /** Shows a tab: the one before ends with what it started, and the screen renders the new one. */
  const showTab = (next: TripTab) => {
    tab.end();
    tab = showing.child();
    state.tab = next;
    trip.render();
  };

  const choose = (next: TripTab) => {
    if (state.tab === next) return;
    if (next === 'messages') {
      if (state.finished) return;
      openMessages();
      return;
    }
    if (state.finished) {
      // The notice with "FINALIZAR" comes back after the messages were shown.
      showTab('map');
      return;
    }
    nav.showMask();
    showTab('map');
    buildMap(() => {
      const known = map.getCurrentPosition();
      if (known !== 0) map.setCurrentPosition(known);
    });
    tab.setTimeout(() => nav.hideMask(), TAB_MASK_MS);
  };

  const openMessages = () => {
    nav.showMask();
    showTab('messages');
    messages.opened(tab);
  };

  const messages = createMessages(trip, openMessages);

  const getTripData = () => {
    session._currentTripInfo = {
      trip_id: session._current_trip_id,
      taxi: { id: session._current_taxi_id },
      client: { id: session._current_client_id },
    };
    // The provisional record stands when the service says no.
    askTripData(service, service.run, {
      ok: (info) => {
        session._currentTripInfo = info;
      },
      otherwise: () => undefined,
      failed: () => undefined,
    });
  };

  const open = (finishedFlag: string) => {
    if (platformTests(ctx.platformName()).isAndroid) platform.power.acquire();
    showing = nav.show('trip_panel');
    tab = showing.child();
    session._currentPage = Texts.TRIP_PAGE;
    state.tab = 'map';
    state.finished = stringToBoolean(finishedFlag);
    arrival.opened();
    host = renderInto(win.panel('trip_panel'), screenTpl());
    nav.navigateToPanel('trip_panel');
    if (state.finished) {
      nav.hideMask();
    } else {
      showing.setTimeout(() => nav.hideMask(), OPEN_MASK_MS);
      buildMap(() => {
        const where = position.getEffectivePosition();
        if (where !== EMPTY) map.setCurrentPosition(where);
      });
      tracking.start();
    }
    getTripData();
  };

  return {
    name: 'trip',
    actions: {
      default(flag = '') {
        open(flag);
      },
      defaultWithMessage() {
        open('false');
        messages.incoming();
      },
      incomingMessage: () => messages.incoming(),
      endTrip,
    },
  };
}
