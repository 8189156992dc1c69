import { closeSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { distanceMetres } from '../city/distance';
import { workerCalls } from '../worker_calls';
import type { Aside, Db, Params, Queryable } from './database';
import { migrateSqlite } from './migrations';

/**
 * better-sqlite3 answers at once; the promises only give both engines one
 * shape. Statements are prepared once per text and kept, so a poll costs
 * what it cost before the interface was async.
 */
export function openSqlite(path: string): Db {
  const db = new Database(path);
  // WAL lets the simulated drivers and the HTTP handlers read while one writes.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The very function the rest of the service measures with, so the order
  // and the metres are the same as anywhere else.
  db.function('distance_metres', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    distanceMetres(
      { latitude: lat1 as number, longitude: lng1 as number },
      { latitude: lat2 as number, longitude: lng2 as number },
    ),
  );
  migrateSqlite(db);
  const inFile = path !== ':memory:' && path !== '';
  const checkpoints = inFile ? checkpointer(db, path) : undefined;
  const writer = inFile ? asideWriter(path) : undefined;

  const statement = statementCache(db);
  // This connection's own writes, counted: `PRAGMA data_version` moves only
  // for other connections' commits.
  let ownWrites = 0;
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const walIndex = inFile ? walIndexHeader(path) : undefined;
  let dataVersionSeen: unknown;
  const written = (s: Database.Statement) => {
    if (!s.readonly) ownWrites++;
    return s;
  };
  const direct: Queryable = {
    engine: 'sqlite',
    get: async <T>(sql: string, params: Params = []) =>
      written(statement(sql)).get(...params) as T | undefined,
    all: async <T>(sql: string, params: Params = []) => written(statement(sql)).all(...params) as T[],
    run: async (sql: string, params: Params = []) => written(statement(sql)).run(...params).changes,
  };

  // One connection: while a transaction awaits, others' statements must not
  // land inside it, so they wait for it to end, and so do other transactions.
  let open: Promise<void> | null = null;
  const whenIdle = async () => {
    while (open) await open;
  };

  const sqlite: Db = {
    engine: 'sqlite',
    file: inFile ? path : undefined,
    get: (sql, params) => (open ? whenIdle().then(() => direct.get(sql, params)) : direct.get(sql, params)),
    all: (sql, params) => (open ? whenIdle().then(() => direct.all(sql, params)) : direct.all(sql, params)),
    run: (sql, params) => (open ? whenIdle().then(() => direct.run(sql, params)) : direct.run(sql, params)),
    async transaction(fn) {
      await whenIdle();
      let done = () => {};
      open = new Promise<void>((resolve) => {
        done = resolve;
      });
      db.exec('BEGIN IMMEDIATE');
      try {
        const out = await fn(direct);
        db.exec('COMMIT');
        return out;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      } finally {
        open = null;
        done();
      }
    },
    changeMark: () => {
      // The pragma takes a read lock and lets it go, three system calls a
      // poll; the WAL index's header tells for one whether anyone committed.
      if (!walIndex || walIndex.moved() || dataVersionSeen === undefined) dataVersionSeen = dataVersion.get();
      return `${dataVersionSeen}:${ownWrites}`;
    },
    async aside(sql, rows) {
      if (writer?.works()) return writer.run(sql, rows);
      const start = performance.now();
      let changed = 0;
      for (let i = 0; i < rows.length; i += ASIDE_ROWS) {
        const some = rows.slice(i, i + ASIDE_ROWS);
        changed += await sqlite.transaction(async (tx) => {
          let n = 0;
          for (const r of some) n += await tx.run(sql, r);
          return n;
        });
      }
      return { changed, ms: performance.now() - start };
    },
    async close() {
      await whenIdle();
      await writer?.close();
      walIndex?.close();
      await checkpoints?.terminate();
      db.close();
    },
  };
  return sqlite;
}

/** The two copies of the WAL index's header at the start of the -shm file. */
const WAL_INDEX_HEADER_BYTES = 96;

/**
 * Every commit to a database in WAL mode, from any connection of any
 * process, rewrites the header of its WAL index (the -shm file, read by
 * every connection through the page cache) with a new change counter and
 * frame count before any reader may see the commit: while those bytes stay
 * as they were, nobody committed. A header caught in the middle of being
 * written reads as moved, which only costs a look. Undefined where the file
 * is not there to read (another locking mode), so the pragma is asked.
 */
export function walIndexHeader(path: string): { moved(): boolean; close(): void } | undefined {
  let fd: number;
  try {
    fd = openSync(`${path}-shm`, 'r');
  } catch {
    return undefined;
  }
  let seen = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  let read = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  let first = true;
  return {
    moved() {
      let n: number;
      try {
        n = readSync(fd, read, 0, WAL_INDEX_HEADER_BYTES, 0);
      } catch {
        return true;
      }
      const moved = first || n !== WAL_INDEX_HEADER_BYTES || !read.equals(seen);
      first = false;
      [seen, read] = [read, seen];
      return moved;
    },
    close: () => closeSync(fd),
  };
}

/** Rows of one transaction aside: each holds the write lock, which a request's write then waits for, about a millisecond. */
export const ASIDE_ROWS = 50;
const ASIDE_WRITER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const statements = new Map();
const some = db.transaction((s, rows) => {
  let n = 0;
  for (const r of rows) n += s.run(...r).changes;
  return n;
});
parentPort.on('message', ({ id, sql, rows }) => {
  try {
    const start = performance.now();
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    let changed = 0;
    for (let i = 0; i < rows.length; i += workerData.perTransaction) changed += some(s, rows.slice(i, i + workerData.perTransaction));
    parentPort.postMessage({ id, changed, ms: performance.now() - start });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

/**
 * A connection of a worker thread for the writes of `aside`: a fleet of
 * simulated taxis wandering a big city writes thousands of rows a second,
 * each one costing the event loop its update, its R*Tree entry and its
 * change log line. Their readers learn of them as of any other
 * connection's commits. Undefined when no worker can be had; should it
 * fail later, what was waiting is refused and the rest is written on the
 * service's own connection.
 */
function asideWriter(path: string) {
  let worker: Worker | undefined;
  try {
    worker = new Worker(ASIDE_WRITER, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        path,
        perTransaction: ASIDE_ROWS,
      },
    });
  } catch {
    return undefined;
  }
  const calls = workerCalls<Aside>(worker, 'the writing worker stopped');
  const pending = new Set<Promise<unknown>>();
  // After the listeners, which would hold the process open again.
  worker.unref();
  return {
    works: calls.works,
    run(sql: string, rows: readonly Params[]): Promise<Aside> {
      const done = calls.call((id) => ({ id, sql, rows }));
      const settled = done.catch(() => {});
      pending.add(settled);
      void settled.then(() => pending.delete(settled));
      return done;
    },
    async close() {
      // What was handed over is written before the connection goes.
      await Promise.all(pending);
      await worker.terminate();
    },
  };
}

const CHECKPOINT_EVERY_MS = 1000;
// A worker of its own: plain JavaScript, so it runs however the service was started.
const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 1000');
setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
`;

/**
 * Copying the write-ahead log back into the database file, and waiting for
 * the disk to take it, held the event loop for tens of milliseconds each
 * thousand pages written: a connection of a worker thread does it instead,
 * every second, beside the service's reads and writes.
 */
function checkpointer(db: Database.Database, path: string): Worker | undefined {
  try {
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        path,
        everyMs: CHECKPOINT_EVERY_MS,
      },
    });
    worker.unref();
    // Should the worker fail, the connection checkpoints by itself again.
    worker.once('error', () => db.pragma('wal_autocheckpoint = 1000'));
    db.pragma('wal_autocheckpoint = 0');
    return worker;
  } catch {
    return undefined;
  }
}

/** Each statement prepared once per connection, on its first use. */
export function statementCache(db: Database.Database): (sql: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (sql) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
}
