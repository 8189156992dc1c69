import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ASIDE_ROWS, statementCache } from '../db/sqlite';
import { MOVE_FREE_TAXI, type TaxiPlace } from '../db/taxis';
import { onGrid } from './routing';
import type { DriversMode } from './simulation';
import { createWanderers } from './wander';
import type { WanderDone, WanderNews, WanderPass } from './wander_beside';

// The thread that plays a huge fleet's free taxis (see wander_beside.ts):
// it reads the fleet a page at a time on a connection of its own, plans
// each wanderer's step and writes the steps, in short transactions that
// let the request thread's writes in between.

const PLACE = 'SELECT id, latitude, longitude, free, on_trip FROM taxis';

const db = new Database(workerData.file);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const statement = statementCache(db);
const some = db.transaction((rows: readonly (readonly number[])[]) => {
  const move = statement(MOVE_FREE_TAXI);
  for (const r of rows) move.run(...r);
});
const wanderers = createWanderers(Math.random);
let mode: DriversMode = 'auto';
let taxiModes = new Map<number, DriversMode>();
const isAuto = (taxiId: number) => (taxiModes.get(taxiId) ?? mode) === 'auto';

/** The taxis the simulation may play after `afterId`, in id order; none read when the console drives them all. */
function played(afterId: number, page: number): TaxiPlace[] {
  if (mode === 'auto')
    return statement(`${PLACE} WHERE id > ? ORDER BY id LIMIT ?`).all(afterId, page) as TaxiPlace[];
  const ids = [...taxiModes]
    .filter(([id, m]) => m === 'auto' && id > afterId)
    .map(([id]) => id)
    .sort((a, b) => a - b)
    .slice(0, page);
  const byId = statement(`${PLACE} WHERE id = ?`);
  return ids.map((id) => byId.get(id) as TaxiPlace | undefined).filter((t) => t !== undefined);
}

const rest = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function pass(p: WanderPass): Promise<WanderDone> {
  const driving = new Set(p.driving);
  const onTrip: TaxiPlace[] = [];
  const offTrip: number[] = [];
  const metres = p.wanderSpeed * p.seconds;
  let afterId = 0;
  for (;;) {
    const pageStart = performance.now();
    const page = played(afterId, p.page);
    if (page.length === 0) break;
    const rows: number[][] = [];
    for (const taxi of page) {
      afterId = taxi.id;
      if (!isAuto(taxi.id)) continue;
      if (taxi.on_trip === 1) {
        onTrip.push(taxi);
        continue;
      }
      if (driving.has(taxi.id)) offTrip.push(taxi.id);
      const at = { latitude: taxi.latitude, longitude: taxi.longitude };
      if (taxi.free !== 1 || !onGrid(at)) continue;
      const next = wanderers.step(taxi.id, at, metres);
      if (next.latitude !== at.latitude || next.longitude !== at.longitude)
        rows.push([next.latitude, next.longitude, 0, taxi.id, at.latitude, at.longitude]);
    }
    // On the service's clock, as the request thread would write them.
    const now = Date.now() + p.clockOffset;
    for (let i = 0; i < rows.length; i += ASIDE_ROWS) {
      const batch = rows.slice(i, i + ASIDE_ROWS);
      for (const r of batch) r[2] = now;
      some(batch);
    }
    // As a pass on the request thread rests between its slices: every
    // step written is one more change each list's thread reads, and the
    // writing holds the lock the request thread's writes wait for.
    if (page.length === p.page) await rest((performance.now() - pageStart) * p.rest);
  }
  return { onTrip, offTrip };
}

parentPort?.on('message', async (p: WanderPass | WanderNews) => {
  if (p.kind === 'forget') return wanderers.forget(p.taxiId);
  if (p.kind === 'modes') {
    mode = p.mode;
    if (!p.some) taxiModes = new Map();
    for (const [id, m] of p.taxiModes) taxiModes.set(id, m);
    return;
  }
  try {
    parentPort?.postMessage({ id: p.id, ...(await pass(p)) } satisfies WanderDone & { id: number });
  } catch (err) {
    parentPort?.postMessage({ id: p.id, error: String((err as Error)?.message ?? err) });
  }
});
