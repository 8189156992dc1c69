import { platformTests } from '../../core/platform_tests';
import { Texts } from '../../core/texts';
import { endTrip } from '../../data/trip';
import { routeOf } from '../../platform/screens';
import { NONE } from '../../session';
import type { TripScreen } from './context';

// "FINALIZAR": the trip is closed at the service, its messages and session
// values go, and the rating of the trip just ended follows.

export function createEnd(trip: TripScreen): () => void {
  const { ctx } = trip;
  const { session, service, errors, globalParameters, platform } = ctx;
  return () => {
    const endedTrip = session._current_trip_id;
    const endedTaxi = session._current_taxi_id;
    endTrip(service, service.run, {
      handler: 'successEndTrip',
      ok: () => {
        globalParameters.messages = [];
        session._currentTripInfo = null;
        session._current_trip_id = NONE;
        ctx.arrival.end();
        trip.showing().end();
        if (platformTests(ctx.platformName()).isAndroid) platform.power.release();
        // The rating carries the trip just ended, not the closed session's -1.
        ctx.route(routeOf('trip_rate', 'default', 'false', String(endedTrip), String(endedTaxi)));
      },
      unhandled: () => {
        globalParameters.messages = [];
      },
      failed: () => errors.requestFailed(Texts.TRIP_ERROR3, 'failureEndTrip'),
    });
  };
}
