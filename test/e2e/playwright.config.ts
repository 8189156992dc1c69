import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, findChromium } from './chromium';
import type { PlatformOptions } from './fixtures';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

// Workers load this file again; the values the runner chose travel to them
// through the environment, so every process talks to the same server and
// reads the same outbox.
process.env.E2E_PORT ??= '18080';
if (!process.env.E2E_DATA_DIR) {
  process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'marvona-e2e-'));
  process.env.E2E_DATA_DIR_MADE = '1';
}
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;
const INSTALLED_APP = /(?:installed_app|background_notices)\.e2e\.ts$/;
// The roads whose code branches on the platform: start-up and push registration,
// the panic SMS, the trip's wake lock, the picture's source; and the walk of
// every screen through axe and at large text, since each platform draws its own
// branches of them.
// Every other road takes the same code on each platform and runs once.
const PER_PLATFORM = /(?:launch|panic|picture|trip_tracking|trip_end|seen|large_text)\.e2e\.ts$/;

export default defineConfig<PlatformOptions>({
  testDir: '.',
  testMatch: /\.e2e\.ts$/,
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: 'list',
  outputDir: join(repoRoot, 'test-results'),
  globalTeardown: './global_teardown.ts',
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'es-EC',
    permissions: ['geolocation'],
    geolocation: { latitude: -0.1807, longitude: -78.4678, accuracy: 12.9 },
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      chromiumSandbox: CHROMIUM_SANDBOX,
    },
  },
  projects: [
    { name: 'browser', testIgnore: INSTALLED_APP, use: { platform: 'browser' } },
    { name: 'android', testMatch: PER_PLATFORM, use: { platform: 'android' } },
    // The app as a phone keeps it: its worker runs, so starts and updates come from its cache.
    {
      name: 'installed',
      testMatch: INSTALLED_APP,
      use: { platform: 'browser', serviceWorkers: 'allow' },
    },
  ],
  webServer: {
    command: 'node --import tsx service/src/main.ts',
    cwd: repoRoot,
    url: `${baseURL}/v1_4/client/checkLogin`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      LOG_LEVEL: 'warn',
      // Roads log in with wrong passwords from one address, and some on a phone clock set years back.
      LOGIN_MAX_FAILURES: '1000',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
      LOGIN_TIME_WINDOW_MINUTES: 'off',
    },
  },
});
