import { rmSync } from 'node:fs';

// The data folder made for this run goes with it; one given from outside is
// left for whoever gave it.
export default function globalTeardown(): void {
  const dir = process.env.E2E_DATA_DIR;
  if (dir && process.env.E2E_DATA_DIR_MADE === '1') rmSync(dir, { recursive: true, force: true });
}
