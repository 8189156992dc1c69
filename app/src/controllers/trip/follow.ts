import { Texts } from '../../core/texts';
import type { TripScreen } from './context';

// Follow mode: while it is on, every position of the taxi centres the map on it.

export interface Follow {
  view(): { label: string; on: boolean };
  toggle(): void;
}

export function createFollow(trip: TripScreen, markerAt: () => { lat: number; lng: number } | null): Follow {
  const { state } = trip;
  return {
    view: () => ({ on: state.follow, label: state.follow ? Texts.TRIP_FOLLOW2 : Texts.TRIP_FOLLOW1 }),
    toggle() {
      state.follow = !state.follow;
      trip.render();
      const at = markerAt();
      if (state.follow && at) trip.ctx.map.panTo(at);
    },
  };
}
