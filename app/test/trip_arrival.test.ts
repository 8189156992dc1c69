/*
 * Tests TripArrival without a screen, on a clock set by hand. A test may give the pick-up with
 * requested, then names the trip with follow and feeds taxi positions to taxiAt, which returns the
 * text to show and the text to speak. The order matters: a point given by requested takes
 * precedence over the client's position passed to follow, and end clears it for the next trip.
 */
import { describe, expect, it } from 'vitest';
import { ARRIVAL_TUNING, type GeoPoint } from '../src/core/arrival_estimate';
import { SPOKEN_EVERY_MS, TripArrival } from '../src/core/trip_arrival';

// The trip's arrival label as the screen uses it: the live region's pace,
// the arrival told once, and which trip and pick-up it is about.

const PICKUP: GeoPoint = { latitude: -1.664, longitude: -78.654 };
/**
 * Metres in one degree of latitude: the Earth's equatorial radius times π/180, about 111,319.
 */
const M_PER_DEG = (6378137 * Math.PI) / 180;
/**
 * Moves only the latitude, so no correction for longitude is needed: 900 m is about 0.0081°.
 */
const north = (m: number, from = PICKUP): GeoPoint => ({ ...from, latitude: from.latitude + m / M_PER_DEG });

function setup() {
  let now = 0;
  let arrived = 0;
  const arrival = new TripArrival({ now: () => now, onArrived: () => arrived++ });
  return {
    arrival,
    at: (ms: number) => {
      now = ms;
    },
    // A function, because a plain number would be fixed at its value when setup returned.
    arrived: () => arrived,
  };
}

describe('the trip arrival', () => {
  it('counts down on every poll, tells the screen reader at most once a minute, and the arrival once', () => {
    const t = setup();
    t.arrival.requested(PICKUP);
    // The client is now 500 m from the pick-up. Taken as the pick-up by mistake, that point would
    // be reached at k = 8.
    t.arrival.follow('8', north(500));
    const seen: Array<[string, string]> = [];
    // 900 m out at 10 m/s, a poll every 5 s.
    for (let k = 0; k <= 40; k++) {
      t.at(k * 5000);
      // The taxi reaches the pick-up at k = 18 and stands there until k = 40, which gives the
      // spoken text time to catch up.
      const v = t.arrival.taxiAt(north(Math.max(0, 900 - 50 * k)));
      seen.push([v.shown, v.spoken]);
    }
    // A Set keeps the order of first appearance, so this also checks the sequence.
    const shown = [...new Set(seen.map(([s]) => s))];
    expect(shown).toEqual(['Llega en 3 min', 'Llega en 2 min', 'Llegando', 'Tu taxi ha llegado']);
    // The first figure is told at once; after that the region changes no more than once a minute.
    const changes = seen
      .map(([, s], k) => [k, s] as const)
      .filter(([k, s]) => k === 0 || s !== seen[k - 1][1]);
    expect(changes[0]).toEqual([0, 'Llega en 3 min']);
    for (let i = 1; i < changes.length; i++)
      expect((changes[i][0] - changes[i - 1][0]) * 5000).toBeGreaterThanOrEqual(SPOKEN_EVERY_MS);
    expect(seen.at(-1)?.[1]).toBe('Tu taxi ha llegado');
    expect(t.arrived()).toBe(1);
  });

  it('the label goes once the arrival has been shown a while, and the trip is not told again', () => {
    const t = setup();
    t.arrival.requested(PICKUP);
    t.arrival.follow('8', null);
    t.arrival.taxiAt(north(10));
    // The arrival was at 0, so this is the very end of its time on show; the label is gone at that
    // moment, not after it.
    t.at(ARRIVAL_TUNING.arrivedShownMs);
    expect(t.arrival.taxiAt(north(500)).shown).toBe('');
    // Following the same trip again must not forget that its arrival was told.
    t.arrival.follow('8', null);
    t.arrival.taxiAt(north(10));
    expect(t.arrived()).toBe(1);
  });

  // The taxi stands 20 m from PICKUP and the client 2000 m. Measured from the request the taxi has
  // arrived; measured from the client it is still 1980 m away.
  it.each([
    ['the point the request was sent from', PICKUP, north(2000), 'Tu taxi ha llegado'],
    ['where the client is now, when the request is not known (a restart)', null, north(2000), 'Llega en'],
  ])('the pick-up is %s', (_label, requested, whereNow, expected) => {
    const t = setup();
    if (requested) t.arrival.requested(requested);
    t.arrival.follow('8', whereNow);
    expect(t.arrival.taxiAt(north(20)).shown).toContain(expected);
  });

  it('keeps its trip across reopenings, starts afresh for another, and says nothing without a pick-up', () => {
    const t = setup();
    t.arrival.requested(PICKUP);
    t.arrival.follow('8', null);
    t.arrival.taxiAt(north(900));
    t.arrival.follow('8', null);
    expect(t.arrival.current().shown).toBe('Llega en 3 min');
    // Drops the requested pick-up as well, so trip 9 has no point to measure from and shows
    // nothing.
    t.arrival.end();
    t.arrival.follow('9', null);
    expect(t.arrival.taxiAt(north(900)).shown).toBe('');
  });
});
