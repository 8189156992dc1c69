import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Params, Queryable } from './database';
import { createNearIndex } from './near_index';
import { statementCache, walIndexHeader } from './sqlite';
import type { NearRow } from './taxis';

// One of the threads that answer the nearest taxis (see near_threads.ts):
// a connection of its own, read only, and the free taxis kept in memory
// from it as the request thread would keep them.

const db = new Database(workerData.file, { readonly: true });
db.pragma('busy_timeout = 5000');
const statement = statementCache(db);
const dataVersion = db.prepare('PRAGMA data_version').pluck();
const walIndex = walIndexHeader(workerData.file);
let seen: unknown;
const reader: Queryable & { changeMark(): string } = {
  engine: 'sqlite',
  get: async <T>(sql: string, params: Params = []) => statement(sql).get(...params) as T | undefined,
  all: async <T>(sql: string, params: Params = []) => statement(sql).all(...params) as T[],
  run: async () => {
    throw new Error('a thread of the nearest taxis only reads');
  },
  // Every commit of the request thread's connection is another's here.
  changeMark: () => {
    if (!walIndex || walIndex.moved() || seen === undefined) seen = dataVersion.get();
    return String(seen);
  },
};
const index = createNearIndex(reader);
/** The rows the request thread has had: each is sent once, then named by its id. */
const sent = new WeakSet<NearRow>();

export interface NearQuery {
  id: number;
  latitude: number;
  longitude: number;
  radius: number;
  max: number;
}
/**
 * The list as ids and metres, in turn, in one array of numbers (copied
 * across far faster than an array per taxi), and the rows of those not
 * sent before as they are now.
 */
export type NearAnswer = { id: number; list: Float64Array; rows: NearRow[] } | { id: number; error: string };

parentPort?.on('message', async ({ id, latitude, longitude, radius, max }: NearQuery) => {
  try {
    const near = await index.nearest({ latitude, longitude }, radius, max);
    const list = new Float64Array(near.length * 2);
    const rows: NearRow[] = [];
    for (let k = 0; k < near.length; k++) {
      const { taxi, distance } = near[k];
      list[2 * k] = taxi.id;
      list[2 * k + 1] = distance;
      if (!sent.has(taxi)) {
        sent.add(taxi);
        rows.push(taxi);
      }
    }
    parentPort?.postMessage({ id, list, rows } satisfies NearAnswer);
  } catch (err) {
    parentPort?.postMessage({ id, error: String((err as Error)?.message ?? err) } satisfies NearAnswer);
  }
});
