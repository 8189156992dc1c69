/*
 * Runs the benches from the command line and prints their figures with budget verdicts. `main`
 * picks the scope from the arguments: a single flag narrows the run to the booking service, the
 * map or the start, and without one it goes through the whole set. The full run reads the built
 * bundle first, then hands its log-in path to the browser measurements, which share one service
 * and one Chromium. The service and cluster load runs come last, once both of those are closed. A
 * figure over budget shows as a printed verdict, while a thrown error ends the process with code
 * 1.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { arrivalVerdicts, measureArrivalAccuracy, printArrivalAccuracy } from './arrival_accuracy';
import { measureBundle, type SizedFile, sum } from './bundle';
import { CLUSTER_LOAD, clusterVerdicts, measureClusterLoad } from './cluster_load';
import { type LayoutShiftFigures, measureLayoutShift, printLayoutShift } from './layout_shift';
import { measureMap, printMap } from './map';
import { measurePhone, type PhoneFigures, printPhone, printPhoneSummary } from './phone';
import { startService } from './service';
import { LOAD, loadVerdicts, measureServiceLoad } from './service_load';
import { measureStart, printStart, printStartSummary, type StartFigures } from './start';
import { launchChromium, median } from './startup';

// Figures for the closing note of a change: what the log-in screen costs to
// download and how soon a slow phone can use it. Printed, never asserted.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const distDir = join(repoRoot, 'app', 'dist');
const LOADS = 5;
/** Gzipped JavaScript allowed before the log-in form is usable. */
const LOGIN_JS_BUDGET = 25_000;

/**
 * Decimal kilobytes with one digit, so nearby sizes can print alike: 24 960 and 25 000 bytes both
 * give "25.0 kB".
 */
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const pad = (s: string, n: number) => s.padEnd(n);
const padL = (s: string, n: number) => s.padStart(n);

function table(title: string, files: SizedFile[]): void {
  console.log(`\n${title}`);
  // The longest file name sets the column width. The 4 is the length of the heading "file" and
  // keeps the width finite when the list is empty, where `Math.max` alone would give -Infinity.
  const w = Math.max(...files.map((f) => f.file.length), 4);
  console.log(`  ${pad('file', w)}  ${pad('chunk', 14)}  ${padL('raw', 9)}  ${padL('gzip -9', 9)}`);
  for (const f of files) {
    console.log(`  ${pad(f.file, w)}  ${pad(f.chunk, 14)}  ${padL(kB(f.bytes), 9)}  ${padL(kB(f.gzip), 9)}`);
  }
  // The raw column stays blank in this row; the total stands under the gzip heading, followed by
  // its JS and CSS shares.
  console.log(
    `  ${pad('total', w)}  ${pad('', 14)}  ${padL('', 9)}  ${padL(kB(sum(files)), 9)}` +
      `   (JS ${kB(sum(files, 'js'))}, CSS ${kB(sum(files, 'css'))})`,
  );
}

async function serviceLoad(): Promise<void> {
  console.log(
    `\nBooking service under load (${LOAD.connections} connections from ${LOAD.workers} workers, ${LOAD.runs} runs of ${LOAD.seconds} s ` +
      `per address, taking turns, each but (a) right after ${LOAD.pairSeconds} s of (a), its yardstick; medians; server figures, no phone throttling)`,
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

/**
 * Compares unrounded bytes, with the budget itself still passing: 25 000 is PASS and 25 001 is
 * FAIL, though both print as "25.0 kB".
 */
function loginJsLine(loginPath: SizedFile[]): void {
  const js = sum(loginPath, 'js');
  console.log(
    `  ${js <= LOGIN_JS_BUDGET ? 'PASS' : 'FAIL'}  gzipped JS before the log-in form is usable: ${kB(js)}; ` +
      `budget ≤ ${kB(LOGIN_JS_BUDGET)}`,
  );
}

/** `--start`: the log-in path's bytes and the start-up figures alone, the part a change to the start needs. */
async function startOnly(loginPath: SizedFile[]): Promise<void> {
  // No booking service is started here, unlike in `mapOnly` and the full run; `measureStart` gets
  // the repository root and the build folder instead.
  const browser = await launchChromium();
  let start: StartFigures;
  try {
    start = await measureStart(browser, repoRoot, distDir, loginPath, LOADS);
  } finally {
    await browser.close();
  }
  printStart(start);
  console.log('\nSummary (1 kB = 1000 bytes, gzip level 9)');
  loginJsLine(loginPath);
  printStartSummary(start);
}

/**
 * The same figures are printed twice, in full and then as a summary, from one measurement.
 */
async function mapOnly(): Promise<void> {
  const service = await startService(repoRoot);
  const browser = await launchChromium();
  try {
    const figures = await measureMap(browser, service.baseURL);
    printMap(figures);
    console.log('\nSummary');
    printMap(figures, true);
  } finally {
    await browser.close();
    await service.stop();
  }
}

/**
 * The flags are tested in a fixed order, so with several given the first match wins: `--service`,
 * then `--map`, then `--start`. The first two return before the manifest check and the bundle
 * tables.
 */
async function main(): Promise<void> {
  // `--service` measures the booking service alone, the part a change to it needs.
  if (process.argv.includes('--service')) return serviceLoad();
  // `--map` measures the nearest taxis' map alone: the redraw and the tap on "Mapa".
  if (process.argv.includes('--map')) return mapOnly();
  // Stops before a service or browser is started when there is no build to measure.
  if (!existsSync(join(distDir, '.vite', 'manifest.json'))) {
    throw new Error('app/dist has no manifest: run "npm run build" first (npm run bench does)');
  }
  const bundle = measureBundle(distDir);
  table('Log-in screen: entry chunk, its static imports and their CSS', bundle.loginPath);
  if (process.argv.includes('--start')) return startOnly(bundle.loginPath);
  table(
    'Nearest-taxis map screen: the log-in path plus the leaflet_map chunk, its imports and CSS',
    bundle.mapScreen,
  );
  table('All screens: every script and style sheet of the build', bundle.all);

  const arrival = measureArrivalAccuracy();
  printArrivalAccuracy(arrival);

  const service = await startService(repoRoot);
  const browser = await launchChromium();
  let start: StartFigures | undefined;
  let phone: PhoneFigures | undefined;
  let layoutShift: LayoutShiftFigures | undefined;
  try {
    start = await measureStart(browser, repoRoot, distDir, bundle.loginPath, LOADS);
    printStart(start);

    layoutShift = await measureLayoutShift(browser, `${service.baseURL}/`, LOADS);
    printLayoutShift(layoutShift);

    // Must follow `measureStart`: the page times of its cold loads become the phone's log-in
    // figure, so that figure needs no further loads.
    phone = await measurePhone(
      browser,
      repoRoot,
      service.baseURL,
      bundle.loginPath,
      start.cold.map((t) => t.pageMs),
    );
    printPhone(phone);
  } finally {
    // Closing both here, before `serviceLoad` and the cluster run, keeps this Chromium and this
    // service from taking processor time during the load figures. If a measurement threw, the
    // error goes on after the clean-up and no summary is printed.
    await browser.close();
    await service.stop();
  }
  const maps = bundle.mapChunksOnLoginPath;
  console.log('\nSummary (1 kB = 1000 bytes, gzip level 9)');
  console.log(`  log-in screen JS + CSS, gzipped:   ${kB(sum(bundle.loginPath))}`);
  console.log(
    `  nearest-taxis map JS + CSS, gzipped: ${kB(sum(bundle.mapScreen))} ` +
      `(JS ${kB(sum(bundle.mapScreen, 'js'))}, CSS ${kB(sum(bundle.mapScreen, 'css'))})`,
  );
  console.log(`  all screens JS + CSS, gzipped:     ${kB(sum(bundle.all))}`);
  // The returned boolean is dropped, so a missed budget shows in the printed lines and leaves the
  // exit code alone.
  if (phone) printPhoneSummary(phone);
  if (start) {
    console.log(
      `  median navigation to usable form:  ${median(start.cold.map((t) => t.pageMs)).toFixed(0)} ms`,
    );
    printStartSummary(start);
  }
  if (layoutShift) printLayoutShift(layoutShift, true);
  loginJsLine(bundle.loginPath);
  console.log(`  map code on the log-in path: ${maps.length === 0 ? 'none' : `YES (${maps.join(', ')})`}`);
  for (const f of arrival)
    for (const v of arrivalVerdicts(f)) console.log(`  arrival label, ${f.scenario}: ${v}`);

  await serviceLoad();

  console.log(
    `\nBooking service on PostgreSQL, 1 instance against ${CLUSTER_LOAD.instances} (${CLUSTER_LOAD.connections} connections ` +
      `polling the taxi position and the nearest taxis, ${CLUSTER_LOAD.seconds} s each; server figures)`,
  );
  // The result can be empty, in which case the heading above stands without figures and the run
  // still ends normally.
  const cluster = await measureClusterLoad(repoRoot, (line) => console.log(line));
  if (cluster) {
    console.log(`  cores: ${cluster.cores}`);
    for (const v of clusterVerdicts(cluster)) console.log(`  ${v}`);
  }
}

// Errors from every mode arrive here, since `main` returns or awaits each one. The explicit exit
// also ends the process if something left open would keep it running.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
