import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The system Chromium, not a downloaded one: CHROMIUM_PATH when set, else
// the first chromium on PATH.

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** Keeps the browser from calling home, so the only host it reaches is ours. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Without root the sandbox works and stays on; as root Chromium refuses to start with it. */
export const CHROMIUM_SANDBOX = process.getuid?.() !== 0;
