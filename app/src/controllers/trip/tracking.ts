import type { Showing } from '../../core/showing';
import { Texts } from '../../core/texts';
import { getTaxiInfo, taxiCard } from '../../data/taxi';
import { getTaxiLatestPosition } from '../../data/trip';
import type { MapMarker } from '../../platform/map_types';
import { isNone } from '../../session';
import { tripCabsPopupTpl } from '../../views/trip';
import { personName, platesText, userInfoTpl } from '../../views/user';
import { showProfilePicture } from '../picture_popup';
import type { TripScreen } from './context';

// The taxi on the trip's map: its card asked for once per showing, then its
// position polled every 5 s, one poll at a time, for as long as the trip
// screen is shown. The marker belongs to the map of the map tab; a new map
// gets a marker of its own.

const POLL_MS = 5000;

export interface Tracking {
  /** Starts the card and the poll on the screen's showing. */
  start(): void;
  /** The map tab's map is built: the taxi is drawn on it, and every later position moves it. */
  mapBuilt(tab: Showing): void;
  /** Where the taxi's marker is, when one is drawn. */
  markerAt(): { lat: number; lng: number } | null;
}

/** `onPosition` hears every position the service gives, whichever tab is shown. */
export function createTracking(
  trip: TripScreen,
  onPosition: (at: { lat: number; lng: number }) => void,
): Tracking {
  const { ctx, state } = trip;
  const { session, service, errors, nav, map, popups } = ctx;
  let marker: MapMarker | null = null;
  let poll: ReturnType<typeof setTimeout> | undefined;

  const showCard = () => {
    const taxi = state.taxiInfo ?? taxiCard({});
    popups.showModal(
      tripCabsPopupTpl(
        userInfoTpl(taxi, (url) => showProfilePicture(ctx, url)),
        platesText(taxi.plate_number, taxi.plate_number2, true),
        () => popups.closeModal(),
      ),
      65,
      30,
      1,
      30,
    );
  };

  const draw = () => {
    const at = state.taxiPosition;
    if (!at || !map.getMap() || state.tab !== 'map' || state.finished) return;
    if (marker && map._taxiMarkers.includes(marker)) marker.setPosition(at);
    else {
      marker = map.addMarkerFromCoord(at, true, state.taxiInfo ? personName(state.taxiInfo).trim() : '');
      map.methods.addListener(marker, 'click', showCard);
    }
    if (state.follow) map.panTo(at);
  };

  const arm = (showing: Showing) => {
    if (isNone(session._current_trip_id)) return;
    showing.clearTimeout(poll);
    poll = showing.setTimeout(() => {
      poll = undefined;
      ask(showing);
    }, POLL_MS);
  };

  const ask = (showing: Showing) => {
    getTaxiLatestPosition(service, showing.signal, {
      ok: (at) => {
        if (at) state.taxiPosition = at;
        // The next poll is armed whatever drawing the marker runs into.
        arm(showing);
        draw();
        if (at) onPosition(at);
      },
      // A refused poll tries again at the next one.
      otherwise: () => arm(showing),
      failed: () => {
        errors.SHOW_LOG('getTaxiLatestPosition errorcallback');
        // A network blip must not end the tracking for the rest of the trip.
        arm(showing);
      },
    });
  };

  return {
    start() {
      const showing = trip.showing();
      state.taxiPosition = null;
      getTaxiInfo(
        service,
        showing.signal,
        { id: session._current_taxi_id },
        {
          handler: 'successGetTaxiInfo',
          ok: (taxi) => {
            state.taxiInfo = taxi;
            nav.hideMask();
            ask(showing);
          },
          failed: () => errors.requestFailed(Texts.TRIP_ERROR2, 'failureGetTaxiInfo'),
        },
      );
    },
    mapBuilt(tab) {
      marker = null;
      tab.own(() => {
        marker = null;
      });
      draw();
    },
    markerAt: () => (marker ? marker.getPosition() : null),
  };
}
