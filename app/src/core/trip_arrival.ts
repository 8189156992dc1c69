import {
  type ArrivalState,
  arrivalLabel,
  arrivalText,
  type GeoPoint,
  observeTaxi,
  startArrival,
} from './arrival_estimate';

// The arrival label of the trip under way: the estimate fed by every poll
// reply, what the label shows, what a screen reader is told (at most once a
// minute, so the countdown is not read out every five seconds), and the
// moment of arrival, once per trip. It lasts the whole run, apart from any
// showing of the trip screen, so a tab switch or a reopening keeps it.

export const SPOKEN_EVERY_MS = 60_000;
export const ARRIVAL_VIBRATION_MS = 500;

export interface ArrivalView {
  /** What the label shows; '' when there is no label. */
  shown: string;
  /** What the polite live region holds. */
  spoken: string;
}

export interface TripArrivalDeps {
  now: () => number;
  /** Runs once per trip, when the taxi is there. */
  onArrived: () => void;
}

export class TripArrival {
  private tripId: string | null = null;
  private requestedFrom: GeoPoint | null = null;
  private state: ArrivalState | null = null;
  private view: ArrivalView = { shown: '', spoken: '' };
  private spokenAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly d: TripArrivalDeps) {}

  /** The point a trip request was sent from: the pick-up of the trip it leads to. */
  requested(from: GeoPoint): void {
    this.requestedFrom = from;
  }

  /**
   * The trip screen opens for a trip: the same one carries on; another starts
   * afresh, from the point it was requested from, or (that unknown, as after
   * a restart) where the client is now, which is where a waiting client is.
   */
  follow(tripId: string, whereNow: GeoPoint | null): void {
    if (tripId === this.tripId && this.state) return;
    const pickup = this.requestedFrom ?? whereNow;
    this.tripId = tripId;
    this.state = pickup ? startArrival(pickup) : null;
    this.view = { shown: '', spoken: '' };
    this.spokenAt = Number.NEGATIVE_INFINITY;
  }

  /** The trip is over: nothing more to say about it. */
  end(): void {
    this.tripId = null;
    this.state = null;
    this.requestedFrom = null;
    this.view = { shown: '', spoken: '' };
  }

  /** A poll reply's taxi position. */
  taxiAt(at: GeoPoint): ArrivalView {
    const before = this.state;
    if (!before) return this.view;
    const now = this.d.now();
    const state = observeTaxi(before, { at: now, point: at });
    this.state = state;
    const shown = arrivalText(arrivalLabel(state, now));
    let spoken = this.view.spoken;
    if (shown !== spoken && now - this.spokenAt >= SPOKEN_EVERY_MS) {
      spoken = shown;
      this.spokenAt = now;
    }
    this.view = { shown, spoken };
    if (before.arrivedAt === null && state.arrivedAt !== null) this.d.onArrived();
    return this.view;
  }

  current(): ArrivalView {
    return this.view;
  }
}
