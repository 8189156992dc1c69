import { EMPTY } from '../../core/position_manager';
import type { TripScreen } from './context';

// The taxi's arrival over the trip's map: each opening says which trip it
// follows, each poll reply moves the estimate on, and the screen renders the
// label from its state. The estimate itself lasts the trip (ctx.arrival), so
// a tab switch or a reopening carries on where it was.

export interface Arrival {
  opened(): void;
  taxiAt(at: { lat: number; lng: number }): void;
}

export function createArrival(trip: TripScreen): Arrival {
  const { ctx, state } = trip;
  // Reopened after a restart, the pick-up is where the client waits; when
  // that is not known yet either, the next poll after the first fix starts it.
  const follow = () => {
    const where = ctx.position.getEffectivePosition();
    ctx.arrival.follow(
      String(ctx.session._current_trip_id),
      where === EMPTY ? null : { latitude: where.latitude, longitude: where.longitude },
    );
  };
  return {
    opened() {
      follow();
      state.arrival = ctx.arrival.current();
    },
    taxiAt(at) {
      follow();
      const before = state.arrival;
      const now = ctx.arrival.taxiAt({ latitude: at.lat, longitude: at.lng });
      state.arrival = now;
      if (now.shown !== before.shown || now.spoken !== before.spoken) trip.render();
    },
  };
}
