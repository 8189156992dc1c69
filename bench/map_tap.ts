import { readFileSync } from 'node:fs';
import type { Browser } from '@playwright/test';
import type { SizedFile } from './bundle';
import { phoneContext, registerClient } from './phone_page';
import { asSlowPhone, median, WATCH_FOR_USABLE_FORM } from './startup';

// What a phone feels on the way to the map and at the first start: the tap
// on "Mapa" to the taxis drawn (a first visit, the phone profile on from the
// moment the nearest taxis are asked for, the tap as soon as their list is on
// screen), and the bytes of the log-in path as they travel compared with
// their gzipped size. The tap's yardstick, measured in the same run: a plain
// page of the same origin, under the same profile, that fetches the map
// chunk's files from the same service and draws the same taxis on a canvas.

export interface Spread {
  runs: number[];
  median: number;
  min: number;
  max: number;
}

export const spread = (runs: number[]): Spread => ({
  runs,
  median: median(runs),
  min: Math.min(...runs),
  max: Math.max(...runs),
});

export interface MapTapFigures {
  app: Spread;
  /** Fetching the map chunk and drawing the same taxis on a plain canvas. */
  yardstick: Spread;
  /** The map chunk's files, as the app fetched them. */
  chunk: string[];
}

/** Of the yardstick. */
export const MAP_TAP_BUDGET_RATIO = 1.5;

/**
 * Runs `f` right after the task in which it is asked for: once the frame
 * being drawn has been rendered, on both pages. As a task of the highest
 * priority, where the browser has them: a plain message would wait behind
 * the tiles' loading tasks, which the browser runs first, and time them
 * too, though the frame has long been on screen.
 */
const AFTER_FRAME = `const afterFrame = (f) => {
  if (window.scheduler && typeof window.scheduler.postTask === 'function') {
    window.scheduler.postTask(f, { priority: 'user-blocking' });
    return;
  }
  const ch = new MessageChannel();
  ch.port1.onmessage = f;
  ch.port2.postMessage(0);
};`;

/**
 * Marks the tap on "Mapa" and the end of the frame after the taxi layer
 * first draws a taxi's icon (a drawing before the icon is ready does not
 * count). Source text, so nothing of the bench's loader runs in the page.
 */
const TAP_PROBE = `(() => {
  const w = window;
  ${AFTER_FRAME}
  w.__mapTap = { tap: 0, drawn: 0 };
  // Resolved with the figure, so the bench waits on the page without polling it.
  w.__mapTapDone = new Promise((resolve) => { w.__mapTapResolve = resolve; });
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#map_button')) w.__mapTap.tap = performance.now();
  }, true);
  const painted = (c) => {
    const g = c.getContext('2d');
    if (!g || !c.width || !c.height) return false;
    const a = g.getImageData(0, 0, c.width, c.height).data;
    for (let i = 3; i < a.length; i += 4) if (a[i] !== 0) return true;
    return false;
  };
  new MutationObserver((records) => {
    const r = w.__mapTap;
    if (!r.tap || r.drawn) return;
    const layer = records.map((m) => m.target).find((t) => t.classList && t.classList.contains('taxiLayer') && /^[1-9]/.test(t.getAttribute('aria-label') || ''));
    if (!layer) return;
    // After the frame's rendering; the look at its pixels is not counted.
    afterFrame(() => {
      const t = performance.now();
      if (!r.drawn && painted(layer)) {
        r.drawn = t;
        w.__mapTapResolve(r.drawn - r.tap);
      }
    });
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-label'] });
})();`;

/** The yardstick's page: fetches the files, decodes the icon, draws, and ends at the frame after. */
const YARDSTICK_PAGE = `<!doctype html><meta charset="utf-8">
<style>html,body{margin:0}canvas{display:block}</style>
<canvas width="390" height="600" style="width:390px;height:600px"></canvas>
<script>
${AFTER_FRAME}
window.__yardstick = async (files, icon, points) => {
  const t0 = performance.now();
  await Promise.all(files.map((f) => fetch(f, { cache: 'no-store' }).then((r) => r.arrayBuffer())));
  const img = new Image();
  img.src = icon;
  await img.decode();
  const canvas = document.querySelector('canvas');
  const g = canvas.getContext('2d');
  return new Promise((resolve) => requestAnimationFrame(() => {
    g.clearRect(0, 0, canvas.width, canvas.height);
    for (let i = 0; i < points.length; i += 2) g.drawImage(img, points[i], points[i + 1], 36, 36);
    afterFrame(() => resolve(performance.now() - t0));
  }));
};
</script>`;

const ICON_URL = `data:image/svg+xml,${encodeURIComponent(
  readFileSync(new URL('../app/src/img/taxiMarker.svg', import.meta.url), 'utf8'),
)}`;

interface Listed {
  latitude: number | null;
  longitude: number | null;
}

/** The listed taxis' places on the yardstick's canvas, as icons' top left corners. */
function canvasPoints(taxis: Listed[]): number[] {
  const placed = taxis.filter(
    (t): t is { latitude: number; longitude: number } => t.latitude !== null && t.longitude !== null,
  );
  const lats = placed.map((t) => t.latitude);
  const lngs = placed.map((t) => t.longitude);
  const [s, n, w, e] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  const points: number[] = [];
  for (const t of placed) {
    const x = 24 + ((t.longitude - w) / (e - w || 1)) * 342;
    const y = 24 + ((n - t.latitude) / (n - s || 1)) * 552;
    points.push(Math.round(x - 18), Math.round(y - 34));
  }
  return points;
}

/** One run of the app, in a fresh context: logged in, the nearest taxis' list, the tap. */
async function tapOnce(
  browser: Browser,
  baseURL: string,
  account: { user: string; pass: string },
): Promise<{ ms: number; chunk: string[]; taxis: Listed[] }> {
  // A first visit: no worker has kept the map chunk yet.
  const context = await phoneContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: TAP_PROBE });
    await page.goto('/');
    const form = page.locator('#login_panel');
    await form.getByRole('textbox', { name: 'Usuario' }).fill(account.user);
    await form.locator('#password').fill(account.pass);
    await form.locator('#loginBtn').click();
    const nearest = page.getByRole('button', { name: 'VER TAXIS CERCANOS' });
    await nearest.waitFor();
    await asSlowPhone(page);
    const listed = page.waitForResponse((r) => /\/v1_4\/taxi\/list\//.test(new URL(r.url()).pathname));
    await nearest.click();
    const taxis = ((await (await listed).json()).data?.taxis ?? []) as Listed[];
    await page.locator('#nearestCabsList .row').first().waitFor();
    await page.locator('#loading').waitFor({ state: 'hidden' });
    // Asked before the tap, and answered by the page itself: a poll from the
    // bench would run its own scripts on the page's slowed processor between
    // the tap and the drawing (its first, the bench's helper script set up in
    // the page, costs some 40–55 ms there), to be counted as the app's time.
    const drawn = page.evaluate('window.__mapTapDone');
    await page.locator('#map_button').click();
    const ms = Number(await drawn);
    const chunk = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .map((e) => new URL(e.name).pathname)
        .filter((p) => /\/leaflet_map-[^/]*\.(js|css)$/.test(p)),
    );
    return { ms, chunk, taxis };
  } finally {
    await context.close();
  }
}

async function yardstickOnce(
  browser: Browser,
  baseURL: string,
  chunk: string[],
  taxis: Listed[],
): Promise<number> {
  const context = await phoneContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await page.route('**/bench-map-tap.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: YARDSTICK_PAGE }),
    );
    await page.goto('/bench-map-tap.html');
    await asSlowPhone(page);
    return Number(
      await page.evaluate(
        ([files, icon, points]) =>
          (
            window as Window & { __yardstick?: (f: string[], i: string, p: number[]) => Promise<number> }
          ).__yardstick?.(files, icon, points),
        [chunk, ICON_URL, canvasPoints(taxis)] as const,
      ),
    );
  } finally {
    await context.close();
  }
}

/** The app and its yardstick taking turns, each run in fresh contexts. */
export async function measureMapTap(browser: Browser, baseURL: string, runs: number): Promise<MapTapFigures> {
  const first = await browser.newContext({ baseURL });
  const account = await registerClient(first.request, 'mapa').finally(() => first.close());
  const times: number[] = [];
  const yard: number[] = [];
  let chunk: string[] = [];
  for (let i = 0; i < runs; i++) {
    const run = await tapOnce(browser, baseURL, account);
    if (run.chunk.length === 0) throw new Error('the app fetched no map chunk');
    chunk = run.chunk;
    times.push(run.ms);
    yard.push(await yardstickOnce(browser, baseURL, run.chunk, run.taxis));
  }
  return { app: spread(times), yardstick: spread(yard), chunk };
}

export function mapTapVerdict(f: MapTapFigures): [boolean, string] {
  const limit = MAP_TAP_BUDGET_RATIO * f.yardstick.median;
  const ok = f.app.median <= limit;
  return [
    ok,
    `tap "Mapa" to the taxis drawn: median ${f.app.median.toFixed(0)} ms ` +
      `(${f.app.runs.map((t) => t.toFixed(0)).join(', ')}), ${(f.app.median / f.yardstick.median).toFixed(2)} × ` +
      `fetching the map chunk and drawing the taxis on a plain canvas (${f.yardstick.median.toFixed(0)} ms: ` +
      `${f.yardstick.runs.map((t) => t.toFixed(0)).join(', ')}); budget ≤ ${MAP_TAP_BUDGET_RATIO} × (${limit.toFixed(0)} ms)`,
  ];
}

export interface LoginBytes {
  /** The log-in path's scripts and style sheets at gzip level 9. */
  gzip: number;
  /** The same files' bodies as they travelled. */
  transferred: number;
  missing: string[];
}

/** A cold load of the log-in form, reading each file's body size as it came over the wire. */
export async function measureLoginBytes(
  browser: Browser,
  baseURL: string,
  loginPath: SizedFile[],
): Promise<LoginBytes> {
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_FOR_USABLE_FORM });
    await page.goto('/');
    await page.waitForFunction(() => (window as Window & { __loginUsableAt?: number }).__loginUsableAt);
    const entries = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        path: new URL(e.name).pathname,
        body: e.encodedBodySize,
      })),
    );
    let transferred = 0;
    const missing: string[] = [];
    for (const f of loginPath) {
      const e = entries.find((x) => x.path.endsWith(`/${f.file}`));
      if (e) transferred += e.body;
      else missing.push(f.file);
    }
    return { gzip: loginPath.reduce((n, f) => n + f.gzip, 0), transferred, missing };
  } finally {
    await context.close();
  }
}

export const LOGIN_USABLE_BUDGET_MS = 1100;

const ms = (x: number) => `${x.toFixed(0)} ms`;
export const mark = (ok: boolean) => (ok ? 'PASS' : 'FAIL');

export function printSpread(title: string, s: Spread, budgetMs: number): boolean {
  const ok = s.median <= budgetMs;
  console.log(
    `  ${mark(ok)}  ${title}: median ${ms(s.median)} (${ms(s.min)}–${ms(s.max)}; ` +
      `${s.runs.map((t) => t.toFixed(0)).join(', ')}) of ≤ ${ms(budgetMs)}`,
  );
  return ok;
}

export function printLoginBytes(b: LoginBytes): boolean {
  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  // The body sent is the build's gzip -9 twin, or a brotli one that is smaller still.
  const ok = b.missing.length === 0 && b.transferred <= b.gzip;
  console.log(
    `  ${mark(ok)}  log-in path JS + CSS: ${kB(b.gzip)} gzipped, ${kB(b.transferred)} transferred` +
      (b.missing.length ? ` (not seen: ${b.missing.join(', ')})` : '') +
      ' (the transfer must not exceed the gzipped size)',
  );
  return ok;
}
