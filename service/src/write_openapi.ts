import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from './app';

/** The committed copy of the document, which a test holds to what the routes produce. */
export const OPENAPI_FILE = join(import.meta.dirname, '..', 'openapi.json');

export const documentText = (doc: unknown): string => `${JSON.stringify(doc, null, 2)}\n`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'openapi-'));
  const app = await build({
    dbPath: ':memory:',
    dataDir,
    cipherKey: 'x'.repeat(32),
    pushSenderId: '0',
    seed: false,
  });
  await app.ready();
  writeFileSync(OPENAPI_FILE, documentText(app.swagger()));
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  console.log(`wrote ${OPENAPI_FILE}`);
}

if (process.argv[1] === import.meta.filename) await main();
