import { describe, expect, it } from 'vitest';
import {
  ARRIVAL_TUNING,
  type ArrivalState,
  arrivalLabel,
  arrivalText,
  type GeoPoint,
  gridMetres,
  observedSpeedMps,
  observeTaxi,
  startArrival,
} from '../src/core/arrival_estimate';

// A pick-up in the demo city, and points given in metres north and east of it.
const PICKUP: GeoPoint = { latitude: -1.664, longitude: -78.654 };
const M_PER_DEG = (6378137 * Math.PI) / 180;
const at = (north: number, east: number): GeoPoint => ({
  latitude: PICKUP.latitude + north / M_PER_DEG,
  longitude: PICKUP.longitude + east / (M_PER_DEG * Math.cos((PICKUP.latitude * Math.PI) / 180)),
});

const POLL = 5000;

/** Feeds positions one poll apart; returns every state along the way. */
function drive(points: GeoPoint[], start = startArrival(PICKUP), firstAt = 0): ArrivalState[] {
  const states: ArrivalState[] = [];
  let s = start;
  points.forEach((point, k) => {
    s = observeTaxi(s, { at: firstAt + k * POLL, point });
    states.push(s);
  });
  return states;
}

/** A taxi coming straight down the street at a steady pace, from `fromM` metres north. */
const approach = (fromM: number, mps: number, polls: number) =>
  Array.from({ length: polls }, (_, k) => at(Math.max(0, fromM - (mps * k * POLL) / 1000), 0));

const text = (s: ArrivalState, now: number) => arrivalText(arrivalLabel(s, now));

describe('the way along the grid', () => {
  it.each([
    ['due north', at(300, 0), 300],
    ['due east', at(0, 400), 400],
    ['a block and a half off both ways', at(-150, 150), 300],
    ['the same point', at(0, 0), 0],
  ])('%s: %d m', (_name, p, metres) => {
    expect(gridMetres(p, PICKUP)).toBeCloseTo(metres, 0);
    expect(gridMetres(PICKUP, p)).toBeCloseTo(metres, 0);
  });
});

describe('the pace', () => {
  it.each([
    ['one poll', 1, null],
    ['two polls, five seconds apart', 2, 10],
    ['three polls, ten seconds', 3, 10],
  ])('%s: %s', (_name, polls, expected) => {
    const samples = approach(1000, 10, polls).map((point, k) => ({ at: k * POLL, point }));
    const speed = observedSpeedMps(samples);
    if (expected === null) expect(speed).toBeNull();
    else expect(speed).toBeCloseTo(expected, 5);
  });

  it('two polls too close together tell no pace', () => {
    expect(observedSpeedMps([0, 3000].map((t, k) => ({ at: t, point: at(500 - k * 30, 0) })))).toBeNull();
  });

  it('a taxi that has not moved since the acceptance has no pace of its own yet', () => {
    const samples = [0, 1, 2, 3].map((k) => ({ at: k * POLL, point: at(500, 0) }));
    expect(observedSpeedMps(samples)).toBeNull();
  });

  it('a taxi crawling in a jam is still coming, at the slowest pace taken', () => {
    const samples = [0, 1, 2, 3].map((k) => ({ at: k * POLL, point: at(500 - k, 0) }));
    expect(observedSpeedMps(samples)).toBe(ARRIVAL_TUNING.minSpeedMps);
  });

  it('counts the way it drove round corners, not the straight line', () => {
    const samples = [at(0, 0), at(50, 0), at(50, 50)].map((point, k) => ({ at: k * POLL, point }));
    expect(observedSpeedMps(samples)).toBeCloseTo(10, 5);
  });
});

describe('the label', () => {
  it.each([
    // metres north, metres a second, polls: the first poll knows no pace and takes 20 km/h.
    ['600 m at the town pace: 108 s', 600, 'Llega en 2 min'],
    ['300 m: 54 s', 300, 'Llegando'],
    ['1 km: 180 s, just three minutes', 1000, 'Llega en 3 min'],
    ['1001 m: a second past three minutes', 1001, 'Llega en 4 min'],
    ['65 m: not there yet', 65, 'Llegando'],
    ['55 m: there', 55, 'Tu taxi ha llegado'],
  ])('first poll, %s', (_name, metres, expected) => {
    const [s] = drive([at(metres, 0)]);
    expect(text(s, 0)).toBe(expected);
  });

  it('says nothing before the first position', () => {
    expect(text(startArrival(PICKUP), 0)).toBe('');
  });

  it('within 60 m on the diagonal is there, by the straight line', () => {
    const [s] = drive([at(40, 40)]);
    expect(text(s, 0)).toBe('Tu taxi ha llegado');
  });

  it('takes the observed pace once there are enough polls, and counts down to the arrival', () => {
    // 36 km/h from 2 km: 200 s away; the town pace first says 360 s.
    const states = drive(approach(2000, 10, 42));
    expect(text(states[0], 0)).toBe('Llega en 6 min');
    const etas = states.map((s) => s.etaS ?? 0);
    // Smoothed, it comes down to the truth within a few polls, and never goes up.
    for (let k = 1; k < etas.length; k++) expect(etas[k]).toBeLessThanOrEqual(etas[k - 1]);
    const truth = (k: number) => Math.max(0, 200 - k * 5);
    expect(Math.abs(etas[10] - truth(10))).toBeLessThan(15);
    expect(text(states[20], 20 * POLL)).toBe('Llega en 2 min');
    expect(text(states[30], 30 * POLL)).toBe('Llegando');
    const arrivedAt = states.findIndex((s) => s.arrivedAt !== null);
    // 50 m a poll: within 60 m at the 39th.
    expect(arrivedAt).toBe(39);
    expect(text(states[arrivedAt], arrivedAt * POLL)).toBe('Tu taxi ha llegado');
  });

  it('smooths a jumpy position: coming steadily with the fix 25 m either way, the minutes only go down', () => {
    const noisy = approach(1800, 10, 36).map((p, k) => ({
      ...p,
      latitude: p.latitude + (k % 2 ? 25 : -25) / M_PER_DEG,
    }));
    const minutes = drive(noisy)
      .slice(2)
      .map((s) => s.shownMinutes ?? 0);
    for (let k = 1; k < minutes.length; k++) expect(minutes[k]).toBeLessThanOrEqual(minutes[k - 1]);
  });

  it('a stop at a light puts the figure up only slowly', () => {
    const coming = drive(approach(1500, 10, 8));
    let s = coming.at(-1) as ArrivalState;
    const before = s.etaS ?? 0;
    const stopped = s.samples.at(-1)?.point as GeoPoint;
    for (let k = 8; k < 12; k++) s = observeTaxi(s, { at: k * POLL, point: stopped });
    // 20 s at the light: about that much later, not the whole drive at a crawl.
    expect(s.etaS).toBeLessThan(before + 20);
  });

  it('does not flicker a minute up and down around the boundary', () => {
    // At the town pace (the window kept empty), a taxi hovering 1010 to 1060 m
    // out keeps the figure a few seconds either side of three minutes.
    let s = startArrival(PICKUP);
    const shown: string[] = [];
    for (let k = 0; k < 20; k++) {
      s = observeTaxi(
        { ...s, samples: s.samples.slice(-1) },
        { at: k * POLL, point: at(k % 2 ? 1010 : 1060, 0) },
      );
      shown.push(text(s, 0));
    }
    const settled = shown.slice(5);
    expect(new Set(settled).size).toBe(1);
  });

  it('a taxi moving away shows more minutes as it goes', () => {
    const away = Array.from({ length: 60 }, (_, k) => at(1000 + k * 50, 0));
    // Once its pace is known, the figure only grows.
    const minutes = drive(away)
      .slice(6)
      .map((s) => s.shownMinutes ?? 0);
    expect(minutes.at(-1)).toBeGreaterThan(minutes[0] + 1);
    for (let k = 1; k < minutes.length; k++) expect(minutes[k]).toBeGreaterThanOrEqual(minutes[k - 1]);
  });

  it('after the arrival the label holds for a while, then goes; later polls change nothing', () => {
    const [, there] = drive([at(200, 0), at(10, 0)]);
    expect(text(there, POLL)).toBe('Tu taxi ha llegado');
    expect(text(there, POLL + ARRIVAL_TUNING.arrivedShownMs - 1)).toBe('Tu taxi ha llegado');
    expect(text(there, POLL + ARRIVAL_TUNING.arrivedShownMs)).toBe('');
    // The passenger gets in and the taxi drives off: no new estimate.
    const off = observeTaxi(there, { at: 3 * POLL, point: at(800, 0) });
    expect(off).toBe(there);
  });

  it('ignores a reply older than the last one taken', () => {
    const [, s] = drive([at(900, 0), at(850, 0)]);
    expect(observeTaxi(s, { at: POLL - 1, point: at(10, 0) })).toBe(s);
  });
});
