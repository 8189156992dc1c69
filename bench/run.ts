import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { arrivalVerdicts, measureArrivalAccuracy, printArrivalAccuracy } from './arrival_accuracy';
import { measureBundle, type SizedFile, sum } from './bundle';
import { CLUSTER_LOAD, clusterVerdicts, measureClusterLoad } from './cluster_load';
import { type LayoutShiftFigures, measureLayoutShift, printLayoutShift } from './layout_shift';
import { measureOfflineStart, type OfflineStartFigures, printOfflineStart } from './offline_start';
import { measurePhone, type PhoneFigures, printPhone, printPhoneSummary } from './phone';
import { startService } from './service';
import { LOAD, loadVerdicts, measureServiceLoad } from './service_load';
import { coldLoad, launchChromium, MOBILE_PROFILE, median } from './startup';

// Figures for the closing note of a change: what the log-in screen costs to
// download and how soon a slow phone can use it. Printed, never asserted.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const distDir = join(repoRoot, 'app', 'dist');
const LOADS = 5;
/** Gzipped JavaScript allowed before the log-in form is usable. */
const LOGIN_JS_BUDGET = 50_000;

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const pad = (s: string, n: number) => s.padEnd(n);
const padL = (s: string, n: number) => s.padStart(n);

function table(title: string, files: SizedFile[]): void {
  console.log(`\n${title}`);
  const w = Math.max(...files.map((f) => f.file.length), 4);
  console.log(`  ${pad('file', w)}  ${pad('chunk', 14)}  ${padL('raw', 9)}  ${padL('gzip -9', 9)}`);
  for (const f of files) {
    console.log(`  ${pad(f.file, w)}  ${pad(f.chunk, 14)}  ${padL(kB(f.bytes), 9)}  ${padL(kB(f.gzip), 9)}`);
  }
  console.log(
    `  ${pad('total', w)}  ${pad('', 14)}  ${padL('', 9)}  ${padL(kB(sum(files)), 9)}` +
      `   (JS ${kB(sum(files, 'js'))}, CSS ${kB(sum(files, 'css'))})`,
  );
}

async function serviceLoad(): Promise<void> {
  console.log(
    `\nBooking service under load (${LOAD.connections} connections from ${LOAD.workers} workers, ${LOAD.runs} runs of ${LOAD.seconds} s ` +
      'per address, taking turns; medians; server figures, no phone throttling)',
  );
  const load = await measureServiceLoad(repoRoot, (line) => console.log(line));
  console.log(
    `  ${pad('address', 34)}  ${padL('req/s', 8)}  ${padL('p50', 7)}  ${padL('p99', 7)}  ${padL('failed', 6)}`,
  );
  for (const f of load.figures) {
    console.log(
      `  ${pad(f.name, 34)}  ${padL(f.rps.toFixed(0), 8)}  ${padL(`${f.p50} ms`, 7)}  ${padL(`${f.p99} ms`, 7)}  ${padL(String(f.failures), 6)}`,
    );
  }
  for (const v of loadVerdicts(load)) console.log(`  ${v}`);
}

async function main(): Promise<void> {
  // `--service` measures the booking service alone, the part a change to it needs.
  if (process.argv.includes('--service')) return serviceLoad();
  if (!existsSync(join(distDir, '.vite', 'manifest.json'))) {
    throw new Error('app/dist has no manifest: run "npm run build" first (npm run bench does)');
  }
  const bundle = measureBundle(distDir);
  table('Log-in screen: entry chunk, its static imports and their CSS', bundle.loginPath);
  table(
    'Nearest-taxis map screen: the log-in path plus the leaflet_map chunk, its imports and CSS',
    bundle.mapScreen,
  );
  table('All screens: every script and style sheet of the build', bundle.all);

  const arrival = measureArrivalAccuracy();
  printArrivalAccuracy(arrival);

  const service = await startService(repoRoot);
  const browser = await launchChromium();
  const timings = [];
  let phone: PhoneFigures | undefined;
  let offlineStart: OfflineStartFigures | undefined;
  let layoutShift: LayoutShiftFigures | undefined;
  let pageMedian = 0;
  try {
    console.log(
      `\nCold loads to a usable log-in form (${LOADS} runs; ${MOBILE_PROFILE.latencyMs} ms latency, ` +
        `${(MOBILE_PROFILE.downloadBytesPerSecond * 8) / 1e6} Mbit/s down, ` +
        `${(MOBILE_PROFILE.uploadBytesPerSecond * 8) / 1e3} kbit/s up, ${MOBILE_PROFILE.cpuSlowdown}x CPU slowdown, cache off)`,
    );
    console.log(`  ${padL('run', 3)}  ${padL('page clock', 11)}  ${padL('driver', 9)}`);
    for (let i = 1; i <= LOADS; i++) {
      const t = await coldLoad(browser, `${service.baseURL}/`);
      timings.push(t);
      console.log(
        `  ${padL(String(i), 3)}  ${padL(`${t.pageMs.toFixed(0)} ms`, 11)}  ${padL(`${t.wallMs.toFixed(0)} ms`, 9)}`,
      );
    }
    pageMedian = median(timings.map((t) => t.pageMs));
    const wallMedian = median(timings.map((t) => t.wallMs));
    console.log(
      `  ${padL('med', 3)}  ${padL(`${pageMedian.toFixed(0)} ms`, 11)}  ${padL(`${wallMedian.toFixed(0)} ms`, 9)}`,
    );

    offlineStart = await measureOfflineStart(browser, `${service.baseURL}/`, LOADS);
    printOfflineStart(offlineStart);

    layoutShift = await measureLayoutShift(browser, `${service.baseURL}/`, LOADS);
    printLayoutShift(layoutShift);

    phone = await measurePhone(
      browser,
      repoRoot,
      service.baseURL,
      bundle.loginPath,
      timings.map((t) => t.pageMs),
    );
    printPhone(phone);
  } finally {
    await browser.close();
    await service.stop();
  }
  const loginJs = sum(bundle.loginPath, 'js');
  const maps = bundle.mapChunksOnLoginPath;
  console.log('\nSummary (1 kB = 1000 bytes, gzip level 9)');
  console.log(`  log-in screen JS + CSS, gzipped:   ${kB(sum(bundle.loginPath))}`);
  console.log(
    `  nearest-taxis map JS + CSS, gzipped: ${kB(sum(bundle.mapScreen))} ` +
      `(JS ${kB(sum(bundle.mapScreen, 'js'))}, CSS ${kB(sum(bundle.mapScreen, 'css'))})`,
  );
  console.log(`  all screens JS + CSS, gzipped:     ${kB(sum(bundle.all))}`);
  if (phone) printPhoneSummary(phone);
  console.log(`  median navigation to usable form:  ${pageMedian.toFixed(0)} ms`);
  if (offlineStart) printOfflineStart(offlineStart, true);
  if (layoutShift) printLayoutShift(layoutShift, true);
  console.log(
    `  budget, gzipped JS before the form is usable: ${kB(loginJs)} of ${kB(LOGIN_JS_BUDGET)} — ` +
      (loginJs <= LOGIN_JS_BUDGET ? 'within budget' : `OVER budget by ${kB(loginJs - LOGIN_JS_BUDGET)}`),
  );
  console.log(`  map code on the log-in path: ${maps.length === 0 ? 'none' : `YES (${maps.join(', ')})`}`);
  for (const f of arrival)
    for (const v of arrivalVerdicts(f)) console.log(`  arrival label, ${f.scenario}: ${v}`);

  await serviceLoad();

  console.log(
    `\nBooking service on PostgreSQL, 1 instance against ${CLUSTER_LOAD.instances} (${CLUSTER_LOAD.connections} connections ` +
      `polling the taxi position and the nearest taxis, ${CLUSTER_LOAD.seconds} s each; server figures)`,
  );
  const cluster = await measureClusterLoad(repoRoot, (line) => console.log(line));
  if (cluster) {
    console.log(`  cores: ${cluster.cores}`);
    for (const v of clusterVerdicts(cluster)) console.log(`  ${v}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
