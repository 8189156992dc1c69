import pg from 'pg';
import type { Db, Params, Queryable } from './database';
import { migratePostgres } from './migrations';

// Ids, times in milliseconds and counts are 64-bit there; all of them fit a
// double, and the service reads them as numbers as it does from SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

const numbered = new Map<string, string>();
const names = new Map<string, string>();

/** The stores write `?` marks, as SQLite takes them; PostgreSQL numbers its own. */
export function numberMarks(sql: string): string {
  let out = numbered.get(sql);
  if (out !== undefined) return out;
  let n = 0;
  let quoted = false;
  out = '';
  for (const ch of sql) {
    if (ch === "'") quoted = !quoted;
    out += ch === '?' && !quoted ? `$${++n}` : ch;
  }
  numbered.set(sql, out);
  return out;
}

/**
 * Each text becomes a named statement, which every connection parses and
 * plans once and then only executes, as SQLite's prepared statements are.
 */
const statement = (sql: string, params: Params) => {
  let name = names.get(sql);
  if (name === undefined) {
    name = `s${names.size + 1}`;
    names.set(sql, name);
  }
  return { name, text: numberMarks(sql), values: params as unknown[] };
};

const on = (client: pg.Pool | pg.PoolClient): Queryable => ({
  engine: 'postgres',
  async get<T>(sql: string, params: Params = []) {
    return (await client.query(statement(sql, params))).rows[0] as T | undefined;
  },
  async all<T>(sql: string, params: Params = []) {
    return (await client.query(statement(sql, params))).rows as T[];
  },
  async run(sql: string, params: Params = []) {
    return (await client.query(statement(sql, params))).rowCount ?? 0;
  },
});

export interface PostgresDb extends Db {
  readonly pool: pg.Pool;
}

export async function openPostgres(url: string, poolSize = 10): Promise<PostgresDb> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // A connection lost while idle is the pool's to replace, not a crash.
  pool.on('error', () => {});
  await migratePostgres(pool);
  const root = on(pool);
  return {
    ...root,
    pool,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await fn(on(client));
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
