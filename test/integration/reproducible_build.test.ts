import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, expect, it } from 'vitest';

// Two builds of one tree must be the same files, byte for byte: a phone's
// worker fetches again whatever changed name or content, and a release is
// checked by building it again.

const config = fileURLToPath(new URL('../../app/vite.config.ts', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'marvona-twice-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function digest(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else out[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

it('builds the same files twice', async () => {
  const trees = [];
  for (const name of ['one', 'two']) {
    const outDir = join(root, name);
    await build({ configFile: config, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    trees.push(digest(outDir));
  }
  expect(Object.keys(trees[0]).length).toBeGreaterThan(10);
  expect(trees[1]).toEqual(trees[0]);
}, 120_000);
