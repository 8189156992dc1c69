import { fileURLToPath } from 'node:url';
import {
  ARRIVAL_TUNING,
  type ArrivalLabel,
  arrivalLabel,
  observeTaxi,
  startArrival,
} from '../app/src/core/arrival_estimate';
import { computeDistanceBetween } from '../app/src/core/geo';
import { corner, type Point } from '../service/src/city/grid';
import { advance, route } from '../service/src/drivers/routing';
import { SPEED, TIMING } from '../service/src/drivers/simulation';
import { MOBILE_PROFILE } from './startup';

// How right the trip screen's arrival label is. A taxi drives to the pick-up
// the way the service's simulated drivers do (their streets, their tick and
// pace); the app's poll asks for its position 5 s after each reply over the
// phone profile's latency, and each reply goes through the app's estimate.
// Each label is held against the time the taxi really took to come within
// reach of the pick-up. The same drives are run a second time in town traffic
// (a pace that changes block by block, and stops at corners), which the
// simulated drivers do not have but a real taxi does.

export const ARRIVAL_BUDGET = {
  /** Median of |estimate − actual| / actual over the polls two minutes or more out. */
  medianRelativeError: 0.25,
  farFromS: 120,
  /** Over the last five minutes, no label further than this from the truth. */
  worstErrorS: 120,
  lastS: 300,
};

const POLL_MS = 5000;
const ROUND_TRIP_MS = 2 * MOBILE_PROFILE.latencyMs;

interface Drive {
  name: string;
  from: Point;
  pickup: Point;
}

/** A pace for each stretch of the way: metres a second, and a wait at its start. */
type Pace = (block: number) => { mps: number; waitMs: number };

const steady: Pace = () => ({ mps: SPEED.drive, waitMs: 0 });

/** Town traffic, seeded so every run drives the same: 5 to 13 m/s a block, a light in three red for 10 to 40 s. */
function traffic(seed: number): Pace {
  const blocks = new Map<number, { mps: number; waitMs: number }>();
  let s = seed;
  const random = () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
  return (block) => {
    let b = blocks.get(block);
    if (!b) {
      b = { mps: 5 + 8 * random(), waitMs: random() < 1 / 3 ? 10_000 + 30_000 * random() : 0 };
      blocks.set(block, b);
    }
    return b;
  };
}

const metres = (a: Point, b: Point) =>
  computeDistanceBetween({ lat: a.latitude, lng: a.longitude }, { lat: b.latitude, lng: b.longitude });

/** The taxi's position at every tick until it has reached the pick-up, and when it came within reach. */
function driveTicks(d: Drive, pace: Pace): { ticks: Array<{ at: number; point: Point }>; arrivedAt: number } {
  let at = d.from;
  let path = route(d.from, d.pickup);
  let travelled = 0;
  let waitedBlock = -1;
  let waitUntil = 0;
  const ticks = [{ at: 0, point: at }];
  let arrivedAt = Number.NaN;
  for (let t = TIMING.tickMs; path.length > 0 || Number.isNaN(arrivedAt); t += TIMING.tickMs) {
    const block = Math.floor(travelled / 100);
    const p = pace(block);
    if (block !== waitedBlock) {
      waitedBlock = block;
      waitUntil = t + p.waitMs;
    }
    if (t >= waitUntil && path.length > 0) {
      const step = (p.mps * TIMING.tickMs) / 1000;
      const moved = advance(at, path, step);
      travelled += metres(at, moved.at);
      at = moved.at;
      path = moved.path;
    }
    ticks.push({ at: t, point: at });
    if (Number.isNaN(arrivedAt) && metres(at, d.pickup) <= ARRIVAL_TUNING.arrivedWithinM) arrivedAt = t;
    if (t > 3_600_000) throw new Error(`${d.name}: never arrived`);
  }
  return { ticks, arrivedAt };
}

/** The range of time a label claims, in seconds. */
function claimed(label: ArrivalLabel): [number, number] | null {
  switch (label.kind) {
    case 'minutes':
      return [(label.minutes - 1) * 60, label.minutes * 60];
    case 'arriving':
      return [0, 60];
    case 'arrived':
      return [0, 0];
    default:
      return null;
  }
}

export interface PollRecord {
  actualS: number;
  /** The estimate the label rounds up to its minutes. */
  estimateS: number;
  /** How far the truth lies outside the range the label claims. */
  offS: number;
  /** Which poll of its drive (the first is 1, before the taxi's pace is known). */
  poll: number;
}

function pollsOf(d: Drive, pace: Pace): PollRecord[] {
  const { ticks, arrivedAt } = driveTicks(d, pace);
  const positionAt = (t: number) => {
    let p = ticks[0].point;
    for (const tick of ticks) {
      if (tick.at > t) break;
      p = tick.point;
    }
    return p;
  };
  let state = startArrival(d.pickup);
  const records: PollRecord[] = [];
  // The first poll goes out at acceptance; each next one 5 s after the reply.
  for (let sent = 0; state.arrivedAt === null; sent += ROUND_TRIP_MS + POLL_MS) {
    const replied = sent + ROUND_TRIP_MS;
    state = observeTaxi(state, { at: replied, point: positionAt(sent + ROUND_TRIP_MS / 2) });
    const label = arrivalLabel(state, replied);
    const range = claimed(label);
    if (!range) continue;
    const actualS = Math.max(0, (arrivedAt - replied) / 1000);
    const offS = actualS < range[0] ? range[0] - actualS : Math.max(0, actualS - range[1]);
    records.push({ actualS, estimateS: state.etaS ?? 0, offS, poll: records.length + 1 });
    if (replied > arrivedAt + 600_000) throw new Error(`${d.name}: the label never said it arrived`);
  }
  return records;
}

export interface AccuracyFigures {
  scenario: string;
  drives: number;
  farPolls: number;
  medianRelativeError: number;
  lastPolls: number;
  worstErrorS: number;
  /** The polls past the budget, and how many of them were a drive's first. */
  overBudget: number;
  overBudgetFirst: number;
  longestS: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** From the four far corners, the middle of each edge and nearer corners, to two pick-ups on a street. */
export function demoDrives(): Drive[] {
  const pickups: Array<[string, Point]> = [
    ['Cotopaxi 440', { latitude: corner(4, 4).latitude + 40 / 111_320, longitude: corner(4, 4).longitude }],
    ['south-west corner', corner(0, 0)],
  ];
  const starts: Array<[number, number]> = [
    [9, 9],
    [0, 9],
    [9, 0],
    [5, 9],
    [9, 5],
    [7, 7],
    [2, 6],
    [6, 2],
  ];
  return pickups.flatMap(([where, pickup]) =>
    starts.map(([i, j]) => ({ name: `${where} from corner ${i},${j}`, from: corner(i, j), pickup })),
  );
}

export function measureArrivalAccuracy(): AccuracyFigures[] {
  const drives = demoDrives();
  const scenarios: Array<[string, (k: number) => Pace]> = [
    ['simulated drivers (36 km/h)', () => steady],
    ['town traffic (18-47 km/h, lights)', (k) => traffic(7 + k)],
  ];
  return scenarios.map(([scenario, paceOf]) => {
    const polls = drives.map((d, k) => pollsOf(d, paceOf(k)));
    const all = polls.flat();
    const far = all.filter((p) => p.actualS >= ARRIVAL_BUDGET.farFromS);
    const last = all.filter((p) => p.actualS <= ARRIVAL_BUDGET.lastS);
    return {
      scenario,
      drives: drives.length,
      farPolls: far.length,
      medianRelativeError: median(far.map((p) => Math.abs(p.estimateS - p.actualS) / p.actualS)),
      lastPolls: last.length,
      worstErrorS: Math.max(0, ...last.map((p) => p.offS)),
      overBudget: last.filter((p) => p.offS > ARRIVAL_BUDGET.worstErrorS).length,
      overBudgetFirst: last.filter((p) => p.offS > ARRIVAL_BUDGET.worstErrorS && p.poll === 1).length,
      longestS: Math.max(...polls.map((ps) => ps[0]?.actualS ?? 0)),
    };
  });
}

const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');

export function arrivalVerdicts(f: AccuracyFigures): string[] {
  const med = f.medianRelativeError;
  const medOk = Number.isNaN(med) || med <= ARRIVAL_BUDGET.medianRelativeError;
  return [
    `median |estimate − actual| / actual, ${ARRIVAL_BUDGET.farFromS / 60} min or more out (${f.farPolls} polls): ` +
      `${Number.isNaN(med) ? 'no such polls' : `${(med * 100).toFixed(1)} %`} of ${ARRIVAL_BUDGET.medianRelativeError * 100} % — ${verdict(medOk)}`,
    `worst label off the truth in the last ${ARRIVAL_BUDGET.lastS / 60} min (${f.lastPolls} polls): ` +
      `${f.worstErrorS.toFixed(0)} s of ${ARRIVAL_BUDGET.worstErrorS} s — ${verdict(f.worstErrorS <= ARRIVAL_BUDGET.worstErrorS)}` +
      (f.overBudget > 0
        ? ` (${f.overBudget} over, ${f.overBudgetFirst} of them a drive's first poll, at the town pace)`
        : ''),
  ];
}

export function printArrivalAccuracy(figures: AccuracyFigures[]): void {
  console.log(
    `\nArrival label against the real arrival (${figures[0]?.drives ?? 0} drives in the demo city per scenario; ` +
      `a poll 5 s after each reply, ${ROUND_TRIP_MS} ms round trip; arrival = within ${ARRIVAL_TUNING.arrivedWithinM} m)`,
  );
  for (const f of figures) {
    console.log(`  ${f.scenario}: longest drive ${(f.longestS / 60).toFixed(1)} min`);
    for (const v of arrivalVerdicts(f)) console.log(`    ${v}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) printArrivalAccuracy(measureArrivalAccuracy());
