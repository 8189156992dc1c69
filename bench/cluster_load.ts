import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import autocannon from 'autocannon';
import { CENTRE } from '../service/src/city/grid';
import { postgresBin, startCluster } from '../service/src/cluster/local_postgres';
import { type RunningService, startService } from './service';
import { logIn, tripPositionPath } from './service_load';

// The booking service on PostgreSQL, one instance against three on the same
// database: 200 connections poll a trip's taxi position and the nearest
// taxis in turn. With three, the connections are spread evenly over the
// instances, as a load balancer in front of them would; the client runs in
// worker threads so it is not what tops out.

export const CLUSTER_LOAD = {
  connections: 200,
  seconds: 15,
  warmUpSeconds: 3,
  instances: 3,
  workersPerInstance: 3,
};
export const CLUSTER_BUDGETS = { ratio: 2, minCores: 8 };

export interface ClusterRun {
  instances: number;
  rps: number;
  /** Over the instances, the highest. */
  p99: number;
  failures: number;
  /** CPU seconds per second of the run: each instance, then the database server. */
  cpu: { instances: number[]; database: number };
}

export interface ClusterFigures {
  cores: number;
  one: ClusterRun;
  three: ClusterRun;
}

const TICKS = 100;
/** utime + stime of a process and its threads, in seconds. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}
/** Every process of the database server: those whose command names its data folder. */
function databasePids(dataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const parent = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1];
      if (cmd.includes(dataDir) || pids.includes(Number(parent))) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

async function load(
  targets: RunningService[],
  paths: string[],
  cookie: string,
  seconds: number,
  databaseDir: string,
): Promise<ClusterRun> {
  // Each instance opens connections of its own, each a server process.
  const dbPids = databasePids(databaseDir);
  const share = Math.floor(CLUSTER_LOAD.connections / targets.length);
  const before = targets.map((t) => cpuSeconds(t.pid ?? 0));
  const dbBefore = dbPids.reduce((n, p) => n + cpuSeconds(p), 0);
  const started = performance.now();
  const results = await Promise.all(
    targets.map((t, i) =>
      autocannon({
        url: t.baseURL,
        headers: { cookie },
        requests: paths.map((path) => ({ method: 'GET' as const, path })),
        connections: i === 0 ? CLUSTER_LOAD.connections - share * (targets.length - 1) : share,
        workers: CLUSTER_LOAD.workersPerInstance,
        duration: seconds,
      }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  return {
    instances: targets.length,
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failures: results.reduce((n, r) => n + r.errors + r.non2xx, 0),
    cpu: {
      instances: targets.map((t, i) => (cpuSeconds(t.pid ?? 0) - before[i]) / elapsed),
      database: (dbPids.reduce((n, p) => n + cpuSeconds(p), 0) - dbBefore) / elapsed,
    },
  };
}

export async function measureClusterLoad(
  repoRoot: string,
  progress: (line: string) => void,
): Promise<ClusterFigures | undefined> {
  const bin = postgresBin();
  if (!bin) {
    progress('  PostgreSQL is not installed here: no cluster figures');
    return undefined;
  }
  const cluster = await startCluster(bin);
  const env = { DATABASE_URL: cluster.url, DRIVERS: 'manual' };
  const services: RunningService[] = [];
  try {
    services.push(await startService(repoRoot, env));
    const first = services[0];
    const cookie = await logIn(first.baseURL);
    const paths = [
      await tripPositionPath(first.baseURL, cookie),
      `/v1_4/taxi/list/${CENTRE.latitude}/${CENTRE.longitude}`,
    ];
    await load([first], paths, cookie, CLUSTER_LOAD.warmUpSeconds, cluster.dataDir);
    const one = await load([first], paths, cookie, CLUSTER_LOAD.seconds, cluster.dataDir);
    progress(
      `  1 instance   ${one.rps.toFixed(0).padStart(7)} req/s  p99 ${one.p99} ms  ${one.failures} failed`,
    );
    for (let i = 1; i < CLUSTER_LOAD.instances; i++) services.push(await startService(repoRoot, env));
    await load(services, paths, cookie, CLUSTER_LOAD.warmUpSeconds, cluster.dataDir);
    const three = await load(services, paths, cookie, CLUSTER_LOAD.seconds, cluster.dataDir);
    progress(
      `  ${CLUSTER_LOAD.instances} instances ${three.rps.toFixed(0).padStart(7)} req/s  p99 ${three.p99} ms  ${three.failures} failed`,
    );
    return { cores: availableParallelism(), one, three };
  } finally {
    for (const s of services) await s.stop();
    cluster.stop();
  }
}

/** Each budget with its figure and whether it holds; where the time went when the ratio falls short. */
export function clusterVerdicts({ cores, one, three }: ClusterFigures): string[] {
  const holds = (ok: boolean) => (ok ? 'holds' : 'FAILS');
  const ratio = three.rps / one.rps;
  const cpu = (r: ClusterRun) =>
    `instances ${r.cpu.instances.map((c) => c.toFixed(2)).join(' + ')} CPU, database ${r.cpu.database.toFixed(2)} CPU`;
  const lines = [
    `throughput of ${three.instances} instances / 1: ${ratio.toFixed(2)} (${three.rps.toFixed(0)} / ${one.rps.toFixed(0)} req/s), ` +
      `budget at least ${CLUSTER_BUDGETS.ratio} on ${CLUSTER_BUDGETS.minCores}+ cores, here ${cores} — ` +
      (cores >= CLUSTER_BUDGETS.minCores ? holds(ratio >= CLUSTER_BUDGETS.ratio) : 'not applicable'),
    `p99 of ${three.instances} instances: ${three.p99} ms, of 1: ${one.p99} ms, budget at most 1's — ${holds(three.p99 <= one.p99)}`,
    `failed requests: ${one.failures + three.failures}, budget none — ${holds(one.failures + three.failures === 0)}`,
  ];
  if (ratio < CLUSTER_BUDGETS.ratio) {
    lines.push(
      `  where the time went, 1 instance: ${cpu(one)}`,
      `  ${three.instances} instances: ${cpu(three)}`,
    );
  }
  return lines;
}
