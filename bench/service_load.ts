import { rmSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { loginTimeText, verificationToken } from '../app/src/core/login_token';
import { CENTRE, type Point, STREETS } from '../service/src/city/grid';
import { DEFAULT_CIPHER_KEY } from '../service/src/config';
import { openDatabase } from '../service/src/db/database';
import { createNearIndex } from '../service/src/db/near_index';
import { DEMO_USER, seedIfEmpty } from '../service/src/db/seed';
import { createTaxiStore, NEAREST_MAX, NEAREST_RADIUS_METRES } from '../service/src/db/taxis';
import { sequence } from './map_redraw';
import { benchDataDir, type RunningService, startService } from './service';
import { median } from './startup';

// The booking service under many polling phones: autocannon keeps 200
// connections busy on one address for a while and reads throughput and
// latency. A constant reply gives the framework's own ceiling; the taxi
// position, the nearest taxis (with the demo seed, with a city of 10,000
// still taxis, and with 100,000 taxis the simulated drivers play) and the
// app's page are measured against it. The generator runs in several worker
// threads so that it is not what limits the figures. The service runs on
// this machine, so these are server figures: no phone throttling applies.

export const LOAD = {
  connections: 200,
  workers: 4,
  seconds: 20,
  /** The constant reply measured again right before each other turn, its yardstick of that moment. */
  pairSeconds: 10,
  runs: 3,
  warmUpSeconds: 2,
  bigCity: 10_000,
  hugeCity: 100_000,
};
/** Budgets as ratios to the constant reply. */
export const LOAD_BUDGETS = {
  nearestThroughput: 0.6,
  p99: 2,
  /** The city of 100,000 taxis, while the drivers' simulation moves them. */
  hugeCityP99: 3,
  pageThroughput: 0.5,
  queryMs: 1,
};

export interface LoadFigure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  /** Failed requests over every run. */
  failures: number;
  runs: Run[];
  /**
   * Against the constant reply measured just before each of its turns:
   * medians of the turns' ratios of throughput and of p99. The machine's
   * load swings within minutes, so a ratio of two medians taken minutes
   * apart says more about the machine than about the route.
   */
  paired?: { rps: number; p99: number };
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

type Place = (rnd: () => number) => Point;

/** Anywhere in the demo city (about 900 m across) and a little more: where still taxis were left. */
const scattered: Place = (rnd) => ({
  latitude: CENTRE.latitude + (rnd() - 0.5) * 0.012,
  longitude: CENTRE.longitude + (rnd() - 0.5) * 0.012,
});

/**
 * Somewhere along one of the city's streets, where the simulated drivers
 * keep every free taxi: a fleet left scattered is on the streets within its
 * first pass, and the nearest taxis of a phone in the middle of a block are
 * then the ones along the four streets around it, half a block away. Placed
 * there from the start, the fleet is the same in the last turn as in the first.
 */
const alongStreets: Place = (rnd) => {
  const street = STREETS[Math.floor(rnd() * STREETS.length)];
  const along = street.from + rnd() * (street.to - street.from);
  return street.orientation === 'NS'
    ? { latitude: along, longitude: street.fixed }
    : { latitude: street.fixed, longitude: along };
};

/** The demo city crowded with `count` free taxis, each put where `place` says. */
const fillCity = (count: number, place: Place) => async (dataDir: string) => {
  const db = await openDatabase(join(dataDir, 'booking.sqlite'));
  try {
    await seedIfEmpty(db, Date.now());
    const rnd = sequence(count);
    await db.transaction(async (tx) => {
      const taxis = createTaxiStore(tx);
      for (let i = 0; i < count; i++) {
        await taxis.insert({
          username: `carga${i}`,
          name: 'Carga',
          lastname: String(i),
          plate_number: `CRG-${String(i).padStart(4, '0')}`,
          plate_number2: '',
          rate: 3,
          ...place(rnd),
          behaviour: 'accepts',
        });
      }
    });
  } finally {
    await db.close();
  }
};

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
  /** Not an envelope of the interface: only the HTTP status is checked. */
  page?: boolean;
}

async function load(target: Target, seconds: number): Promise<Run> {
  const result = await autocannon({
    url: target.url,
    headers: target.headers,
    connections: LOAD.connections,
    workers: LOAD.workers,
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

/** A city of its own, whose service runs only for its own turns. */
interface OwnCity {
  env: NodeJS.ProcessEnv;
  dataDir: string;
}

/** Where a turn sends its load; an own city's service is started for it. */
interface Turn {
  name: string;
  target?: Target;
  city?: OwnCity;
  path?: string;
}

async function check(t: Target): Promise<void> {
  const res = await fetch(t.url, { headers: t.headers });
  if (t.page) {
    if (!res.ok) throw new Error(`${t.name} answers HTTP ${res.status}`);
    await res.arrayBuffer();
  } else {
    const body = await envelopeOf(res);
    if (body.status !== 200) throw new Error(`${t.name} answers status ${body.status}`);
  }
  await load(t, LOAD.warmUpSeconds);
}

export async function measureServiceLoad(
  repoRoot: string,
  progress: (line: string) => void,
): Promise<ServiceLoadFigures> {
  // Drivers stay still, so no simulation runs beside the requests, but in
  // the huge city, where the simulation plays every taxi meanwhile. Each
  // city's service runs only for its own turns: the huge one's simulation,
  // left running, would take the machine from every other turn.
  const env = { DRIVERS: 'manual' };
  const dataDirs: string[] = [];
  let seeded: RunningService | undefined;
  try {
    const bigDir = await benchDataDir(fillCity(LOAD.bigCity, scattered));
    dataDirs.push(bigDir);
    const hugeDir = await benchDataDir(fillCity(LOAD.hugeCity, alongStreets));
    dataDirs.push(hugeDir);
    seeded = await startService(repoRoot, env);
    const cookie = await logIn(seeded.baseURL);
    const nearest = `/v1_4/taxi/list/${CENTRE.latitude}/${CENTRE.longitude}`;
    const constant: Target = {
      name: '(a) constant reply',
      url: `${seeded.baseURL}/v1_4/client/checkLogin`,
      headers: {},
    };
    const turns: Turn[] = [
      { name: constant.name, target: constant },
      {
        name: '(b) taxi position',
        target: {
          name: '(b) taxi position',
          url: seeded.baseURL + (await tripPositionPath(seeded.baseURL, cookie)),
          headers: { cookie },
        },
      },
      {
        name: '(c) nearest taxis, seed',
        target: { name: '(c) nearest taxis, seed', url: seeded.baseURL + nearest, headers: { cookie } },
      },
      {
        name: `(c) nearest taxis, ${LOAD.bigCity} taxis`,
        city: { env, dataDir: bigDir },
        path: nearest,
      },
      {
        name: `(c) nearest taxis, ${LOAD.hugeCity} driving`,
        city: { env: { DRIVERS: 'auto' }, dataDir: hugeDir },
        path: nearest,
      },
      {
        name: "(d) the app's page",
        target: { name: "(d) the app's page", url: `${seeded.baseURL}/`, headers: {}, page: true },
      },
    ];
    for (const t of turns) if (t.target) await check(t.target);
    const runs = turns.map(() => [] as Run[]);
    const pairs = turns.map(() => [] as Array<{ rps: number; p99: number }>);
    const line = (r: number, name: string, run: Run) =>
      progress(
        `  run ${r + 1} ${name.padEnd(34)} ${run.rps.toFixed(0).padStart(7)} req/s  p50 ${run.p50} ms  p99 ${run.p99} ms  ${run.failures} failed`,
      );
    // Runs take turns, so a slow moment of the machine spreads over every target.
    for (let r = 0; r < LOAD.runs; r++) {
      for (const [i, t] of turns.entries()) {
        // A city of its own is started afresh from its folder, which keeps
        // what the last turn left, and warmed up before its yardstick.
        const own = t.city
          ? await startService(repoRoot, t.city.env, { dataDir: t.city.dataDir })
          : undefined;
        try {
          let target = t.target;
          if (own && t.path !== undefined) {
            target = {
              name: t.name,
              url: own.baseURL + t.path,
              headers: { cookie: await logIn(own.baseURL) },
            };
            await check(target);
          }
          if (!target) throw new Error(`${t.name} has nowhere to send its load`);
          const before = i > 0 ? await load(constant, LOAD.pairSeconds) : undefined;
          if (before) line(r, `${constant.name}, before`, before);
          const run = await load(target, LOAD.seconds);
          runs[i].push(run);
          line(r, t.name, run);
          if (before) {
            runs[0].push(before);
            pairs[i].push({ rps: run.rps / before.rps, p99: run.p99 / before.p99 });
          }
        } finally {
          await own?.stop();
        }
      }
    }
    const figures: LoadFigure[] = turns.map((t, i) => ({
      name: t.name,
      rps: median(runs[i].map((x) => x.rps)),
      p50: median(runs[i].map((x) => x.p50)),
      p99: median(runs[i].map((x) => x.p99)),
      failures: runs[i].reduce((n, x) => n + x.failures, 0),
      runs: runs[i],
      paired:
        i > 0
          ? { rps: median(pairs[i].map((x) => x.rps)), p99: median(pairs[i].map((x) => x.p99)) }
          : undefined,
    }));
    return { figures, queryMs: await queryTime(bigDir) };
  } finally {
    await seeded?.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** Each budget with its figure and whether it holds. */
export function loadVerdicts({ figures, queryMs }: ServiceLoadFigures): string[] {
  const [a, b, c, big, huge, page] = figures;
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
  const failed = figures.reduce((n, f) => n + f.failures, 0);
  const throughput = (f: LoadFigure, budget: number) => {
    const ratio = f.paired?.rps ?? f.rps / a.rps;
    return (
      `throughput of ${f.name}: ${ratio.toFixed(2)} of (a) just before it, median of its turns ` +
      `(${f.rps.toFixed(0)} req/s; medians of the whole run ${(f.rps / a.rps).toFixed(2)}), ` +
      `budget at least ${budget} — ${verdict(ratio >= budget)}`
    );
  };
  const p99 = (f: LoadFigure, budget: number) => {
    const ratio = f.paired?.p99 ?? f.p99 / a.p99;
    return (
      `p99 of ${f.name}: ${ratio.toFixed(2)} x (a)'s just before it, median of its turns ` +
      `(${f.p99} ms; medians of the whole run ${(f.p99 / a.p99).toFixed(2)} x), ` +
      `budget at most ${budget} x — ${verdict(ratio <= budget)}`
    );
  };
  return [
    throughput(big, LOAD_BUDGETS.nearestThroughput),
    throughput(huge, LOAD_BUDGETS.nearestThroughput),
    throughput(page, LOAD_BUDGETS.pageThroughput),
    ...[b, c, big, page].map((f) => p99(f, LOAD_BUDGETS.p99)),
    p99(huge, LOAD_BUDGETS.hugeCityP99),
    `nearest query alone, ${LOAD.bigCity} taxis: ${queryMs.toFixed(3)} ms, budget ${LOAD_BUDGETS.queryMs} ms — ` +
      verdict(queryMs <= LOAD_BUDGETS.queryMs),
    `failed requests (time-outs, errors, non-2xx): ${failed}, budget none — ${verdict(failed === 0)}`,
  ];
}
