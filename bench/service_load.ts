import { join } from 'node:path';
import autocannon from 'autocannon';
import { loginTimeText, verificationToken } from '../app/src/core/login_token';
import { CENTRE } from '../service/src/city/grid';
import { DEFAULT_CIPHER_KEY } from '../service/src/config';
import { openDatabase } from '../service/src/db/database';
import { createNearIndex } from '../service/src/db/near_index';
import { DEMO_USER, seedIfEmpty } from '../service/src/db/seed';
import { createTaxiStore, NEAREST_MAX, NEAREST_RADIUS_METRES } from '../service/src/db/taxis';
import { sequence } from './map_redraw';
import { type RunningService, startService } from './service';
import { median } from './startup';

// The booking service under many polling phones: autocannon keeps 200
// connections busy on one address for a while and reads throughput and
// latency. A constant reply gives the framework's own ceiling; the taxi
// position and the nearest taxis (with the demo seed, and with a city of
// 10,000 taxis) are measured against it. The service runs on this machine,
// so these are server figures: no phone throttling applies to them.

export const LOAD = { connections: 200, seconds: 20, runs: 3, warmUpSeconds: 2, bigCity: 10_000 };
/** Budgets as ratios to the constant reply. */
export const LOAD_BUDGETS = { bigCityThroughput: 0.5, p99: 2, queryMs: 1 };

export interface LoadFigure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  /** Failed requests over every run. */
  failures: number;
  runs: Run[];
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

export interface ServiceLoadFigures {
  figures: LoadFigure[];
  /** One nearest-taxis query on the big city, median over batches, ms. */
  queryMs: number;
}

/** The demo city (about 900 m across) and a little more, crowded with free taxis. */
async function fillBigCity(dataDir: string): Promise<void> {
  const db = await openDatabase(join(dataDir, 'booking.sqlite'));
  try {
    await seedIfEmpty(db, Date.now());
    const rnd = sequence(LOAD.bigCity);
    await db.transaction(async (tx) => {
      const taxis = createTaxiStore(tx);
      for (let i = 0; i < LOAD.bigCity; i++) {
        await taxis.insert({
          username: `carga${i}`,
          name: 'Carga',
          lastname: String(i),
          plate_number: `CRG-${String(i).padStart(4, '0')}`,
          plate_number2: '',
          rate: 3,
          latitude: CENTRE.latitude + (rnd() - 0.5) * 0.012,
          longitude: CENTRE.longitude + (rnd() - 0.5) * 0.012,
          behaviour: 'accepts',
        });
      }
    });
  } finally {
    await db.close();
  }
}

export async function envelopeOf(res: Response): Promise<{ status: number; data: Record<string, unknown> }> {
  if (!res.ok) throw new Error(`HTTP ${res.status} from ${res.url}`);
  return (await res.json()) as { status: number; data: Record<string, unknown> };
}

/** Logs the demo client in as the app does; returns its cookie. */
export async function logIn(baseURL: string): Promise<string> {
  const now = new Date();
  const token = verificationToken(DEMO_USER.username, DEMO_USER.password, now, DEFAULT_CIPHER_KEY);
  const res = await fetch(
    `${baseURL}/v1_4/client/login/${DEMO_USER.username}/${loginTimeText(now)}/${token}`,
  );
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if ((await envelopeOf(res)).status !== 200 || !cookie) throw new Error('the demo log-in was refused');
  return cookie;
}

/** A trip under way for the demo client, accepted through the console: the address its phone polls. */
export async function tripPositionPath(baseURL: string, cookie: string): Promise<string> {
  const taxiId = 1;
  const q = new URLSearchParams({ latitude: String(CENTRE.latitude), longitude: String(CENTRE.longitude) });
  const requested = await envelopeOf(
    await fetch(`${baseURL}/v1_4/trip/request/${taxiId}/1?${q}`, { headers: { cookie } }),
  );
  if (requested.status !== 200) throw new Error(`trip request refused: ${requested.status}`);
  const accepted = await fetch(`${baseURL}/console/api/taxis/${taxiId}/accept`, { method: 'POST' });
  if (!accepted.ok) throw new Error(`the console could not accept: HTTP ${accepted.status}`);
  return `/v1_4/trip/latest_trip_position/taxi/${requested.data.trip_id}/${taxiId}`;
}

interface Target {
  name: string;
  url: string;
  headers: Record<string, string>;
}

async function load(target: Target, seconds: number): Promise<Run> {
  const result = await autocannon({
    url: target.url,
    headers: target.headers,
    connections: LOAD.connections,
    duration: seconds,
  });
  // Time-outs and refused connections count as failures, not as fast replies.
  const failures = result.errors + result.non2xx;
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, failures };
}

async function queryTime(dataDir: string): Promise<number> {
  const db = await openDatabase(join(dataDir, 'booking.sqlite'));
  try {
    // As the route asks: from the free taxis kept in memory, after reading the change log.
    const taxis = createTaxiStore(db, createNearIndex(db));
    const ask = () => taxis.nearestAvailable(CENTRE, NEAREST_RADIUS_METRES, NEAREST_MAX);
    if ((await ask()).length !== NEAREST_MAX) throw new Error('the big city lists fewer taxis than asked');
    for (let i = 0; i < 200; i++) await ask();
    const batches: number[] = [];
    for (let b = 0; b < 7; b++) {
      const start = performance.now();
      for (let i = 0; i < 500; i++) await ask();
      batches.push((performance.now() - start) / 500);
    }
    return median(batches);
  } finally {
    await db.close();
  }
}

export async function measureServiceLoad(
  repoRoot: string,
  progress: (line: string) => void,
): Promise<ServiceLoadFigures> {
  // Drivers stay still, so no simulation runs beside the requests.
  const env = { DRIVERS: 'manual' };
  const services: RunningService[] = [];
  try {
    const seeded = await startService(repoRoot, env);
    services.push(seeded);
    const big = await startService(repoRoot, env, fillBigCity);
    services.push(big);
    const cookie = await logIn(seeded.baseURL);
    const bigCookie = await logIn(big.baseURL);
    const nearest = `/v1_4/taxi/list/${CENTRE.latitude}/${CENTRE.longitude}`;
    const targets: Target[] = [
      { name: '(a) constant reply', url: `${seeded.baseURL}/v1_4/client/checkLogin`, headers: {} },
      {
        name: '(b) taxi position',
        url: seeded.baseURL + (await tripPositionPath(seeded.baseURL, cookie)),
        headers: { cookie },
      },
      { name: '(c) nearest taxis, seed', url: seeded.baseURL + nearest, headers: { cookie } },
      {
        name: `(c) nearest taxis, ${LOAD.bigCity} taxis`,
        url: big.baseURL + nearest,
        headers: { cookie: bigCookie },
      },
    ];
    for (const t of targets) {
      const body = await envelopeOf(await fetch(t.url, { headers: t.headers }));
      if (body.status !== 200) throw new Error(`${t.name} answers status ${body.status}`);
      await load(t, LOAD.warmUpSeconds);
    }
    const runs = targets.map(() => [] as Run[]);
    // Runs take turns, so a slow moment of the machine spreads over every target.
    for (let r = 0; r < LOAD.runs; r++) {
      for (const [i, t] of targets.entries()) {
        const run = await load(t, LOAD.seconds);
        runs[i].push(run);
        progress(
          `  run ${r + 1} ${t.name.padEnd(34)} ${run.rps.toFixed(0).padStart(7)} req/s  p50 ${run.p50} ms  p99 ${run.p99} ms  ${run.failures} failed`,
        );
      }
    }
    const figures = targets.map((t, i) => ({
      name: t.name,
      rps: median(runs[i].map((x) => x.rps)),
      p50: median(runs[i].map((x) => x.p50)),
      p99: median(runs[i].map((x) => x.p99)),
      failures: runs[i].reduce((n, x) => n + x.failures, 0),
      runs: runs[i],
    }));
    return { figures, queryMs: await queryTime(big.dataDir) };
  } finally {
    for (const s of services) await s.stop();
  }
}

/** Each budget with its figure and whether it holds. */
export function loadVerdicts({ figures, queryMs }: ServiceLoadFigures): string[] {
  const [a, b, c, big] = figures;
  const holds = (ok: boolean) => (ok ? 'holds' : 'FAILS');
  const ratio = big.rps / a.rps;
  const failed = figures.reduce((n, f) => n + f.failures, 0);
  return [
    `nearest taxis with ${LOAD.bigCity} taxis: ${big.rps.toFixed(0)} req/s = ${ratio.toFixed(2)} of (a), ` +
      `budget at least ${LOAD_BUDGETS.bigCityThroughput} — ${holds(ratio >= LOAD_BUDGETS.bigCityThroughput)}`,
    ...[b, c, big].map(
      (f) =>
        `p99 of ${f.name}: ${f.p99} ms = ${(f.p99 / a.p99).toFixed(2)} x (a)'s ${a.p99} ms, ` +
        `budget at most ${LOAD_BUDGETS.p99} x — ${holds(f.p99 <= LOAD_BUDGETS.p99 * a.p99)}`,
    ),
    `nearest query alone, ${LOAD.bigCity} taxis: ${queryMs.toFixed(3)} ms, budget ${LOAD_BUDGETS.queryMs} ms — ` +
      holds(queryMs <= LOAD_BUDGETS.queryMs),
    `failed requests (time-outs, errors, non-2xx): ${failed}, budget none — ${holds(failed === 0)}`,
  ];
}
