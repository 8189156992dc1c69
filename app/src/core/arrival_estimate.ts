import { computeDistanceBetween } from './geo';

// When the taxi will be at the pick-up, worked out from what the trip screen
// already has: the taxi's polled positions and the point the trip was asked
// for from. Pure: each poll gives a new state, so it can be replayed in a
// test, in the bench, or against a recorded trip.

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface ArrivalTuning {
  /** Closer than this to the pick-up, the taxi is there. */
  arrivedWithinM: number;
  /** A town's pace, until the taxi's own is known. */
  defaultSpeedMps: number;
  /** The taxi's pace is taken over the polls of this last stretch of time... */
  speedWindowMs: number;
  /** ...once it holds this many of them, this far apart. */
  minSamples: number;
  minSpanMs: number;
  /** A taxi stopped at a light has not stopped coming: its pace is not taken below this. */
  minSpeedMps: number;
  /** How far each poll's fresh figure moves the shown one (0..1) when it brings the taxi nearer... */
  smoothing: number;
  /** ...and when it puts it farther: a stop at a light is mostly made up by the next block. */
  smoothingUp: number;
  /** The shown minutes go up only when the figure is this far past them, so they don't flicker. */
  riseMarginS: number;
  /** How long "arrived" stays on screen before the label goes. */
  arrivedShownMs: number;
}

export const ARRIVAL_TUNING: ArrivalTuning = {
  arrivedWithinM: 60,
  defaultSpeedMps: 20 / 3.6,
  speedWindowMs: 180_000,
  minSamples: 2,
  minSpanMs: 4_000,
  minSpeedMps: 3,
  smoothing: 0.6,
  smoothingUp: 0.2,
  riseMarginS: 30,
  arrivedShownMs: 120_000,
};

export interface TaxiSample {
  /** Milliseconds on any clock that only moves forward. */
  at: number;
  point: GeoPoint;
}

export type ArrivalLabel =
  | { kind: 'none' }
  | { kind: 'minutes'; minutes: number }
  | { kind: 'arriving' }
  | { kind: 'arrived' };

export interface ArrivalState {
  readonly pickup: GeoPoint;
  /** The polls within the speed window, oldest first. */
  readonly samples: readonly TaxiSample[];
  /** The smoothed time to the pick-up, in seconds; null before the first poll. */
  readonly etaS: number | null;
  /** Whether that figure already came from the taxi's own pace, not the town's. */
  readonly paced: boolean;
  readonly arrivedAt: number | null;
  /** The minutes last shown, which the rise margin holds. */
  readonly shownMinutes: number | null;
}

const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;

/**
 * The way along a street grid: the north-south leg plus the east-west one.
 * Exact on a grid, and a fair bound where the streets wind.
 */
export function gridMetres(a: GeoPoint, b: GeoPoint): number {
  const northSouth = Math.abs(a.latitude - b.latitude) * METRES_PER_DEGREE;
  const midLat = ((a.latitude + b.latitude) / 2) * (Math.PI / 180);
  const eastWest = Math.abs(a.longitude - b.longitude) * METRES_PER_DEGREE * Math.cos(midLat);
  return northSouth + eastWest;
}

const straightMetres = (a: GeoPoint, b: GeoPoint) =>
  computeDistanceBetween({ lat: a.latitude, lng: a.longitude }, { lat: b.latitude, lng: b.longitude });

export function startArrival(pickup: GeoPoint): ArrivalState {
  return { pickup, samples: [], etaS: null, paced: false, arrivedAt: null, shownMinutes: null };
}

/** The taxi's pace over the window's polls, or null while they are too few, too close together, or all in one place. */
export function observedSpeedMps(
  samples: readonly TaxiSample[],
  t: ArrivalTuning = ARRIVAL_TUNING,
): number | null {
  if (samples.length < t.minSamples) return null;
  const span = samples[samples.length - 1].at - samples[0].at;
  if (span < t.minSpanMs) return null;
  let way = 0;
  for (let k = 1; k < samples.length; k++) way += gridMetres(samples[k - 1].point, samples[k].point);
  // Not moved at all over the whole stretch (waiting at a light since the acceptance): no pace of its own yet.
  if (way === 0) return null;
  return Math.max((way * 1000) / span, t.minSpeedMps);
}

/** The state after one more polled position. */
export function observeTaxi(
  state: ArrivalState,
  sample: TaxiSample,
  t: ArrivalTuning = ARRIVAL_TUNING,
): ArrivalState {
  if (state.arrivedAt !== null) return state;
  const last = state.samples[state.samples.length - 1];
  // A reply older than one already taken (replies can cross) says nothing new.
  if (last && sample.at <= last.at) return state;
  if (straightMetres(sample.point, state.pickup) <= t.arrivedWithinM) {
    return { ...state, samples: [], etaS: 0, arrivedAt: sample.at, shownMinutes: null };
  }
  const samples = [...state.samples, sample].filter((s) => sample.at - s.at <= t.speedWindowMs);
  const observed = observedSpeedMps(samples, t);
  const fresh = gridMetres(sample.point, state.pickup) / (observed ?? t.defaultSpeedMps);
  let etaS = fresh;
  // The first figure from the taxi's own pace replaces the town's guess at
  // once: that is one correction, not the flicker smoothing is for.
  if (state.etaS !== null && last && (state.paced || observed === null)) {
    // The shown figure counts down by itself between polls; each poll pulls it part of the way to the fresh one.
    const counted = Math.max(0, state.etaS - (sample.at - last.at) / 1000);
    etaS = counted + (fresh > counted ? t.smoothingUp : t.smoothing) * (fresh - counted);
  }
  const shownBefore = state.paced || observed === null ? state.shownMinutes : null;
  return {
    ...state,
    samples,
    etaS,
    paced: observed !== null,
    shownMinutes: shownMinutesFor(etaS, shownBefore, t),
  };
}

function shownMinutesFor(etaS: number, before: number | null, t: ArrivalTuning): number | null {
  if (etaS < 60) return null;
  // Whole minutes rounded up; a hair over a minute boundary from rounding in the degrees is not a minute more.
  const minutes = Math.ceil(etaS / 60 - 1e-6);
  if (before !== null && minutes > before && etaS <= before * 60 + t.riseMarginS) return before;
  return minutes;
}

/** What the label says at a moment: the arrival holds for a while, then the label goes. */
export function arrivalLabel(
  state: ArrivalState,
  now: number,
  t: ArrivalTuning = ARRIVAL_TUNING,
): ArrivalLabel {
  if (state.arrivedAt !== null) {
    return now - state.arrivedAt < t.arrivedShownMs ? { kind: 'arrived' } : { kind: 'none' };
  }
  if (state.etaS === null) return { kind: 'none' };
  if (state.shownMinutes === null) return { kind: 'arriving' };
  return { kind: 'minutes', minutes: state.shownMinutes };
}

export function arrivalText(label: ArrivalLabel): string {
  switch (label.kind) {
    case 'minutes':
      return `Llega en ${label.minutes} min`;
    case 'arriving':
      return 'Llegando';
    case 'arrived':
      return 'Tu taxi ha llegado';
    default:
      return '';
  }
}
