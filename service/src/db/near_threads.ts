import type { Worker } from 'node:worker_threads';
import type { Point } from '../city/grid';
import type { EnvelopeBytesOf } from '../envelope';
import { typeScriptWorker } from '../ts_worker';
import type { Queryable } from './database';
import type { NearIndex } from './near_index';
import type { NearAnswer } from './near_thread';
import type { NearRow, NearTaxi } from './taxis';

export const NEAR_THREADS = {
  /** Threads answering the lists: a crowded city's list is most of what a request costs. */
  count: 2,
  /**
   * Free taxis from which the lists are asked of the threads. Below, a list
   * costs the request thread less than a message there and back: 10,000
   * taxis scattered over the city, a few microseconds.
   */
  from: 20_000,
};

/**
 * Numbers of one query in a batch: its id, latitude, longitude, radius,
 * most taxis, and 1 for the reply's bytes or 0 for the list.
 */
export const NEAR_QUERY_SIZE = 6;

type Waiting =
  | { reply: false; resolve(list: NearTaxi[]): void; reject(err: Error): void }
  | { reply: true; resolve(bytes: EnvelopeBytesOf<'getNearestCabs'>): void; reject(err: Error): void };

interface Thread {
  worker: Worker;
  /** The rows this thread has sent, by id: each the same object until its taxi changes there. */
  rows: Map<number, NearRow>;
  waiting: Map<number, Waiting>;
  /** The queries asked of it since the last batch was sent, `NEAR_QUERY_SIZE` numbers each. */
  asked: number[];
}

/**
 * The nearest taxis asked of threads beside the request thread, each with
 * its own connection and its own copy of the free taxis, kept true by the
 * change log as `createNearIndex` keeps it: a list of a city of 100,000
 * taxis along its streets reads a few hundred of them, tens of
 * microseconds the request thread now spends on other requests. The
 * threads take the lists in turn; the lists asked in one turn of the event
 * loop go to each thread in one message, and come back in one, since a
 * message each way was much of what a list cost the request thread. A
 * list sees every commit made before it was asked, this connection's
 * included, and maybe some made while its batch waited for the turn's
 * end; of this connection's transaction, none before it commits, as
 * another process would. Should a thread fail, `inThread` answers from then on.
 * Started by `chooseNearIndex` only for a crowded city.
 */
export function createNearThreads(file: string, inThread: NearIndex, count = NEAR_THREADS.count): NearIndex {
  let failed = false;
  const threads: Thread[] = [];
  const fail = (err: Error) => {
    failed = true;
    for (const t of threads) {
      for (const w of t.waiting.values()) w.reject(err);
      t.waiting.clear();
      void t.worker.terminate();
    }
  };
  try {
    for (let i = 0; i < count; i++) {
      const worker = typeScriptWorker(new URL('./near_thread.ts', import.meta.url), { file });
      const thread: Thread = { worker, rows: new Map(), waiting: new Map(), asked: [] };
      worker.on('message', ({ lists, rows, replies, errors }: NearAnswer) => {
        for (const row of rows) thread.rows.set(row.id, Object.freeze(row));
        let failures = 0;
        let byte = 0;
        for (let at = 0; at < lists.length; ) {
          const id = lists[at++];
          const count = lists[at++];
          const w = thread.waiting.get(id);
          thread.waiting.delete(id);
          if (count < 0) {
            w?.reject(new Error(errors[failures++]));
          } else if (w?.reply) {
            // A view of the bytes that came across: nothing copied again here.
            w.resolve(
              Buffer.from(
                replies.buffer,
                replies.byteOffset + byte,
                count,
              ) as EnvelopeBytesOf<'getNearestCabs'>,
            );
            byte += count;
          } else {
            const list: NearTaxi[] = new Array(count);
            for (let k = 0; k < count; k++, at += 2)
              list[k] = { taxi: thread.rows.get(lists[at]) as NearRow, distance: lists[at + 1] };
            w?.resolve(list);
          }
        }
      });
      worker.once('error', fail);
      worker.once('exit', () => fail(new Error('a thread of the nearest taxis stopped')));
      worker.unref();
      threads.push(thread);
    }
  } catch (err) {
    fail(err as Error);
  }
  let next = 0;
  let turn = 0;
  let sending = false;
  const send = () => {
    sending = false;
    if (failed) return;
    for (const t of threads) {
      if (t.asked.length === 0) continue;
      const batch = Float64Array.from(t.asked);
      t.asked.length = 0;
      t.worker.postMessage(batch, [batch.buffer]);
    }
  };
  const ask = (w: Waiting, here: Point, radius: number, max: number) => {
    const thread = threads[turn];
    turn = (turn + 1) % threads.length;
    const id = next++;
    thread.waiting.set(id, w);
    thread.asked.push(id, here.latitude, here.longitude, radius, max, w.reply ? 1 : 0);
    // After every request this turn of the event loop has read.
    if (!sending) {
      sending = true;
      setImmediate(send);
    }
  };
  return {
    nearest(here, radius, max) {
      if (failed) return inThread.nearest(here, radius, max);
      return new Promise<NearTaxi[]>((resolve, reject) =>
        ask({ reply: false, resolve, reject }, here, radius, max),
      ).catch(() => inThread.nearest(here, radius, max));
    },
    // The reply itself is written there too: on this thread, building it
    // from the list cost about as much as the list's message.
    nearestReply(here, radius, max) {
      if (failed) return Promise.resolve(undefined);
      return new Promise<EnvelopeBytesOf<'getNearestCabs'> | undefined>((resolve, reject) =>
        ask({ reply: true, resolve, reject }, here, radius, max),
      ).catch(() => undefined);
    },
    close() {
      failed = true;
      for (const t of threads) void t.worker.terminate();
      inThread.close();
    },
  };
}

/**
 * The index the service asks: of a file whose city has at least
 * `NEAR_THREADS.from` free taxis when it is first asked, threads beside
 * the request thread; else, and for a database in memory, `inThread`.
 */
export function chooseNearIndex(
  db: Queryable & { file?: string },
  inThread: NearIndex,
  from = NEAR_THREADS.from,
): NearIndex {
  const file = db.file;
  if (file === undefined) return inThread;
  let chosen: Promise<NearIndex> | undefined;
  let ready: NearIndex | undefined;
  let closed = false;
  const choose = async () => {
    const row = await db.get<{ n: number }>(
      `SELECT count(*) AS n FROM (SELECT 1 FROM taxis WHERE free = 1 AND on_trip = 0 LIMIT ${from})`,
    );
    ready = !closed && (row?.n ?? 0) >= from ? createNearThreads(file, inThread) : inThread;
    return ready;
  };
  return {
    async nearest(here, radius, max) {
      if (ready) return ready.nearest(here, radius, max);
      chosen ??= choose();
      return (await chosen).nearest(here, radius, max);
    },
    nearestReply(here, radius, max) {
      if (ready) return ready.nearestReply?.(here, radius, max);
      chosen ??= choose();
      return chosen.then((index) => index.nearestReply?.(here, radius, max));
    },
    close() {
      closed = true;
      if (ready && ready !== inThread) ready.close();
      else inThread.close();
    },
  };
}
