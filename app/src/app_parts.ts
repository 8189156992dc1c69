import { createProcessPushData } from './controllers/push_actions';
import { ARRIVAL_NOTICE, BackgroundNotices } from './core/background_notices';
import type { AppContext } from './core/context';
import { MapView } from './core/map';
import type { PositionManagerDeps } from './core/position_manager';
import type { PushPayload } from './core/push_manager';
import { ARRIVAL_VIBRATION_MS, TripArrival } from './core/trip_arrival';
import { positionTrip } from './data/trip';
import type { MapPlatform } from './platform/map_types';

// What the screens after the log-in share and the log-in form does not need:
// the map, the trip's arrival, the system notices, what a push notification
// does and the sending of the trip's position. A start on demand fetches it
// with the screens, once the form is on screen.

export interface SharedPartsDeps {
  loadMapPlatform: () => Promise<MapPlatform>;
  whenIdle?: (cb: () => void) => () => void;
  log: (line: string) => void;
}

export interface SharedParts {
  map: MapView;
  notices: BackgroundNotices;
  arrival: TripArrival;
  processPushData(payload: PushPayload): void;
  sendPosition: PositionManagerDeps['sendPosition'];
}

export type SharedPartsFactory = (ctx: AppContext, deps: SharedPartsDeps) => SharedParts;

export const createSharedParts: SharedPartsFactory = (ctx, { loadMapPlatform, whenIdle, log }) => {
  const { platform, service } = ctx;
  const map = new MapView({
    loadPlatform: loadMapPlatform,
    position: ctx.position,
    session: ctx.session,
    doc: ctx.doc,
    whenIdle,
  });
  const notices = new BackgroundNotices(platform.notifications, log);
  const arrival = new TripArrival({
    now: () => Date.now(),
    onArrived: () => {
      // Felt like an announced message; told by the system too while the app is out of sight.
      platform.media.vibrate(ARRIVAL_VIBRATION_MS);
      notices.notify(ARRIVAL_NOTICE);
    },
  });
  return {
    map,
    notices,
    arrival,
    processPushData: createProcessPushData(ctx),
    // Whatever the service answers, the trip goes on: the outcome is only logged.
    sendPosition: (p) =>
      positionTrip(service, service.run, p, {
        ok: () => log('*****200'),
        otherwise: (reply) => log(`*****${reply.status}`),
        failed: (err) => log(`*********** position NOT saved${JSON.stringify(err)}`),
      }),
  };
};
