import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { distanceMetres } from '../city/distance';
import type { Db, Params, Queryable } from './database';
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
  const checkpoints = path === ':memory:' || path === '' ? undefined : checkpointer(db, path);

  const statements = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  // This connection's own writes, counted: `PRAGMA data_version` moves only
  // for other connections' commits.
  let ownWrites = 0;
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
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

  return {
    engine: 'sqlite',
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
    changeMark: () => `${dataVersion.get()}:${ownWrites}`,
    async close() {
      await whenIdle();
      await checkpoints?.terminate();
      db.close();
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
