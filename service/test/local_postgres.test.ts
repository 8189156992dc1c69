import { chmodSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { postgresBin, ROOT_SERVER_BASE, startCluster } from '../src/cluster/local_postgres';

const bin = postgresBin();
const asRoot = process.getuid?.() === 0;

// What `npm run start:cluster` does without DATABASE_URL, for a checkout in
// a private folder (under /root, mode 700). Once per run: the PostgreSQL run
// of the tests has nothing more to add to it.
describe.skipIf(!bin || !asRoot || !!inject('postgresUrl'))(
  'our own PostgreSQL server, started by root',
  () => {
    it('runs and keeps its data when the data folder is inside a folder of mode 700', async () => {
      const home = mkdtempSync(join(tmpdir(), 'booking-private-'));
      chmodSync(home, 0o700);
      const kept = join(home, 'data', 'postgres');
      const query = async (url: string, sql: string) => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          return (await c.query(sql)).rows;
        } finally {
          await c.end();
        }
      };
      let own: string | undefined;
      try {
        const first = await startCluster(bin as string, kept);
        own = readlinkSync(join(kept, 'server'));
        expect(own.startsWith(`${ROOT_SERVER_BASE}/`)).toBe(true);
        expect(first.dataDir).toBe(join(own, 'data'));
        try {
          await query(first.url, 'CREATE TABLE kept (n INTEGER); INSERT INTO kept VALUES (7)');
        } finally {
          first.stop();
        }
        const again = await startCluster(bin as string, kept);
        try {
          expect(await query(again.url, 'SELECT n FROM kept')).toEqual([{ n: 7 }]);
        } finally {
          again.stop();
        }
      } finally {
        if (own) rmSync(own, { recursive: true, force: true });
        rmSync(home, { recursive: true, force: true });
      }
    }, 60_000);
  },
);
