import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { nearListReply } from '../taxis/record';
import type { Params, Queryable } from './database';
import { createNearIndex } from './near_index';
import { NEAR_QUERY_SIZE } from './near_threads';
import { statementCache, walIndexHeader } from './sqlite';
import type { NearRow, NearTaxi } from './taxis';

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

/**
 * The answers to some queries of a batch, in the order asked, in one array of
 * numbers (copied across far faster than an array per taxi): for each, its
 * id and, when it failed, -1 with its error in `errors`. A query for the
 * reply then has its length in bytes, its bytes next in `replies`; one for
 * the list has its count of taxis and that many pairs of taxi id and
 * metres, with the rows of those not sent before, as they are now, in `rows`.
 */
export interface NearAnswer {
  lists: Float64Array;
  rows: NearRow[];
  replies: Uint8Array;
  errors: string[];
}

const listOf = async (queries: Float64Array, q: number) =>
  index.nearest({ latitude: queries[q + 1], longitude: queries[q + 2] }, queries[q + 3], queries[q + 4]);

/**
 * Lists sent back at a time: the request thread writes the first replies
 * while this thread finds the next, rather than waiting for the whole batch.
 */
const ANSWERS_AT_ONCE = 8;

parentPort?.on('message', async (queries: Float64Array) => {
  const step = ANSWERS_AT_ONCE * NEAR_QUERY_SIZE;
  for (let from = 0; from < queries.length; from += step) {
    const asked: number[] = [];
    for (let q = from; q < Math.min(queries.length, from + step); q += NEAR_QUERY_SIZE) asked.push(q);
    // Together, so that one reading of the change log serves them all.
    const lists = await Promise.allSettled(asked.map((q) => listOf(queries, q)));
    const written: (Uint8Array | undefined)[] = lists.map((l, k) =>
      l.status === 'fulfilled' && queries[asked[k] + 5] === 1 ? nearListReply(l.value) : undefined,
    );
    let size = 0;
    let bytes = 0;
    lists.forEach((l, k) => {
      size += 2;
      const reply = written[k];
      if (reply) bytes += reply.length;
      else if (l.status === 'fulfilled') size += 2 * l.value.length;
    });
    const out = new Float64Array(size);
    const replies = new Uint8Array(bytes);
    const rows: NearRow[] = [];
    const errors: string[] = [];
    let at = 0;
    let byte = 0;
    lists.forEach((l, k) => {
      out[at++] = queries[asked[k]];
      if (l.status === 'rejected') {
        out[at++] = -1;
        errors.push(String((l.reason as Error)?.message ?? l.reason));
        return;
      }
      const reply = written[k];
      if (reply) {
        out[at++] = reply.length;
        replies.set(reply, byte);
        byte += reply.length;
        return;
      }
      const near: NearTaxi[] = l.value;
      out[at++] = near.length;
      for (const { taxi, distance } of near) {
        out[at++] = taxi.id;
        out[at++] = distance;
        if (!sent.has(taxi)) {
          sent.add(taxi);
          rows.push(taxi);
        }
      }
    });
    parentPort?.postMessage({ lists: out, rows, replies, errors } satisfies NearAnswer, [
      out.buffer,
      replies.buffer,
    ]);
  }
});
