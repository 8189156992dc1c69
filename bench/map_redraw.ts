import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { median } from './startup';

// How long the nearest-taxis map takes from a tap on "ACTUALIZAR" to the
// taxis of the reply drawn, on a phone's processor (4x CPU slowdown): the real
// app, logged in, on its "Mapa" tab, with the taxi list answered by the bench
// with N taxis spread over the demo city, every other taxi moved a few pixels
// at each reply so the redraw has real moves to make. The work counted is the
// page's main thread busy, read from the browser's trace, from the finger's
// tap to the frame that shows the reply rendered: the waits for the network
// and for the screen's next refresh are idle time and are left out. Its
// yardstick, measured in the same run and the same browser under the same
// slowdown, is a plain page where a tap on a button blits the same number of
// the same icon onto a canvas of the map's size, timed the same way from the
// tap to the frame.

const CENTRE = { latitude: -1.664, longitude: -78.654 };
/** The demo city is about 900 m across; taxis are spread over a little more. */
const SPREAD_DEGREES = 0.01;
/**
 * How far every other taxi goes and comes back between replies: about 11 m,
 * a few pixels at the zoom that fits the city, so each of them is drawn
 * somewhere else.
 */
const MOVE_DEGREES = 1e-4;

export const REDRAW_CPU_SLOWDOWN = 4;
/** The redraw of this many taxis has a budget: the others are shown for what they say. */
export const REDRAW_BUDGET_TAXIS = 1000;
/** Of the raw blit of as many icons. */
export const REDRAW_BUDGET_RATIO = 1.5;
const LONG_TASK_BUDGET_MS = 50;

export interface RedrawFigure {
  taxis: number;
  /** The processor's time from the tap to the frame, each run. */
  runs: number[];
  median: number;
  /** Median from the tap to the frame, the network and the waits for the screen's refresh included. */
  toFrameMs: number;
  /** The longest task in any timed run. */
  longestTaskMs: number;
  /** The yardstick: a plain canvas blitting as many icons, timed the same way. */
  blit: number[];
  blitMedian: number;
  /**
   * Medians of the parts: before the reply's body reached the page, and from
   * there to the frame; the yardstick's blit from its click to the frame.
   */
  parts: { tap: number; reply: number; blit: number };
}

/** A fixed pseudo-random sequence, so every run draws the same city. */
export function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function taxiList(n: number, round: number) {
  const rnd = sequence(n);
  return Array.from({ length: n }, (_, i) => ({
    id: String(i + 1),
    name: `Taxista ${i + 1}`,
    lastname: 'Prueba',
    distance: Math.round(rnd() * 700),
    latitude: CENTRE.latitude + (rnd() - 0.5) * SPREAD_DEGREES + (i % 2) * (round % 2) * MOVE_DEGREES,
    longitude: CENTRE.longitude + (rnd() - 0.5) * SPREAD_DEGREES,
    plate_number: `HBA-${String(i).padStart(4, '0')}`,
    plate_number2: '',
    profile_pic_url: '',
    rate: 4,
  }));
}

/**
 * What both pages share: a run starts, asks for a frame, and ends once the
 * frame of its drawing has been rendered (a message posted from that frame's
 * callback runs after its rendering), marked for the trace.
 * Kept as source text so nothing the bench's loader adds runs in the page.
 */
const FRAME_PROBE = `
  const r = w.__redraw = { tap: 0, tapEnd: 0, start: 0, taskEnd: 0, asked: 0, drawFrame: 0, done: 0, label: '' };
  const after = (f) => { const ch = new MessageChannel(); ch.port1.onmessage = f; ch.port2.postMessage(0); };
  const raf0 = w.requestAnimationFrame.bind(w);
  w.requestAnimationFrame = (cb) => {
    if (r.start && !r.asked) {
      r.asked = performance.now();
      after(() => { if (!r.taskEnd) r.taskEnd = performance.now(); });
    }
    return raf0((t) => {
      const first = r.asked && !r.drawFrame;
      if (first) r.drawFrame = performance.now();
      cb(t);
      if (!first) return;
      after(() => {
        r.done = performance.now();
        performance.mark('bench-done');
        const layer = document.querySelector('canvas.taxiLayer');
        r.label = layer ? layer.getAttribute('aria-label') || '' : '';
        if (w.__redrawn) w.__redrawn();
      });
    });
  };
`;

/**
 * In the app: the tap on "ACTUALIZAR" and the end of its task, then the
 * taxi list's body reaching the page: its text handed to the app, by the
 * page's own fetch or in the message of the worker that read it.
 */
const APP_PROBE = `(() => {
  const w = window;
  ${FRAME_PROBE}
  addEventListener('touchstart', (e) => {
    if (e.target instanceof Element && e.target.closest('button.refresh')) performance.mark('bench-tap');
  }, true);
  addEventListener('click', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('button.refresh')) return;
    r.tap = performance.now();
    after(() => { r.tapEnd = performance.now(); });
  }, true);
  const isList = (url) => /\\/taxi\\/list\\/-?[\\d.]+\\/-?[\\d.]+/.test(url);
  const replied = () => {
    r.start = performance.now();
    performance.mark('bench-reply');
  };
  const text0 = Response.prototype.text;
  Response.prototype.text = function () {
    const url = this.url;
    return text0.call(this).then((t) => {
      if (r.tap && !r.start && isList(url)) replied();
      return t;
    });
  };
  // Heard before the app's own handler, which is set after the worker is made.
  const Worker0 = w.Worker;
  w.Worker = function (...args) {
    const worker = new Worker0(...args);
    worker.addEventListener('message', (e) => {
      const m = e.data;
      if (r.tap && !r.start && m && typeof m.url === 'string' && isList(m.url)) replied();
    });
    return worker;
  };
})();`;

/**
 * The yardstick's page: one canvas the map's size and a button under it, as
 * "ACTUALIZAR" is; a tap on the button blits the icons at the next frame. The
 * icon is rasterised once before any run, the places handed over before the tap.
 */
const BLIT_PAGE = (w: number, h: number) => `<!doctype html><meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<style>html,body{margin:0}canvas{display:block}button{width:100%;height:48px}</style>
<canvas width="${w}" height="${h}" style="width:${w}px;height:${h}px"></canvas>
<button type="button">BLIT</button>
<script>(() => {
  const w = window;
  ${FRAME_PROBE}
  const canvas = document.querySelector('canvas');
  const g = canvas.getContext('2d');
  w.__prepare = async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    w.__icon = await createImageBitmap(img, { resizeWidth: 36, resizeHeight: 36 });
  };
  w.__points = [];
  w.__redrawDone = null;
  w.__arm = (points) => {
    w.__points = points;
    w.__redrawDone = new Promise((resolve) => { w.__redrawn = resolve; });
  };
  addEventListener('touchstart', () => performance.mark('bench-tap'), true);
  document.querySelector('button').addEventListener('click', () => {
    // Where the app's part is the reply's: from here on the blit alone.
    performance.mark('bench-reply');
    Object.assign(r, { tap: performance.now(), start: performance.now(), taskEnd: 0, asked: 0, drawFrame: 0, done: 0 });
    requestAnimationFrame(() => {
      const points = w.__points;
      g.clearRect(0, 0, canvas.width, canvas.height);
      for (let i = 0; i < points.length; i += 2) g.drawImage(w.__icon, points[i], points[i + 1], 36, 36);
    });
  });
})();</script>`;

interface Probe {
  tap: number;
  tapEnd: number;
  start: number;
  taskEnd: number;
  asked: number;
  drawFrame: number;
  done: number;
  label: string;
}

const RESET = `(() => {
  Object.assign(window.__redraw, { tap: 0, tapEnd: 0, start: 0, taskEnd: 0, asked: 0, drawFrame: 0, done: 0, label: '' });
  performance.clearMarks();
})()`;

/** What a run cost the page's main thread, read from the browser's trace of it. */
interface Busy {
  /** Busy from the tap (from the start of the task it falls in) to the frame rendered. */
  work: number;
  /** Of which before the reply's body reached the page. */
  tap: number;
  /** The longest task in that time. */
  longest: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * The time the page's main thread spent on tasks between the marks the page
 * set: from the start of the task of "bench-tap" to "bench-done". Waits for
 * the network and for the screen's next refresh are idle time and are not
 * counted, whatever their length.
 */
export function busyBetweenMarks(trace: Buffer): Busy {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = (name: string) => events.find((e) => e.name === name);
  const tap = mark('bench-tap');
  const done = mark('bench-done');
  if (!tap || !done) throw new Error('the trace holds no marks of the run');
  const tasks = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === tap.pid && e.tid === tap.tid)
    .sort((x, y) => x.ts - y.ts);
  const from = tasks.find((t) => t.ts <= tap.ts && tap.ts <= t.ts + (t.dur ?? 0))?.ts ?? tap.ts;
  const reply = mark('bench-reply')?.ts ?? from;
  let end = 0;
  let work = 0;
  let before = 0;
  let longest = 0;
  for (const t of tasks) {
    const a = Math.max(t.ts, from, end);
    const b = Math.min(t.ts + (t.dur ?? 0), done.ts);
    end = Math.max(end, t.ts + (t.dur ?? 0));
    if (b <= a) continue;
    work += b - a;
    before += Math.max(0, Math.min(b, reply) - a);
    longest = Math.max(longest, t.dur ?? 0);
  }
  if (work === 0) throw new Error('the trace holds no task of the run');
  return { work: work / 1000, tap: before / 1000, longest: longest / 1000 };
}

/**
 * `BENCH_TRACE_DIR=folder` keeps every timed run's trace there (open it in
 * the browser's performance panel); `BENCH_TRACE_JS=1` samples the
 * JavaScript too, which costs the page time of its own (the sampler's start
 * lands on the tap), so figures of such a run are for finding where the time
 * goes, not for their verdict.
 */
const TRACE_DIR = process.env.BENCH_TRACE_DIR;
let traces = 0;

async function traced<T>(browser: Browser, page: Page, run: () => Promise<T>): Promise<[T, Busy]> {
  // The page's tasks are traced in the timeline's detailed category only.
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];
  if (TRACE_DIR && process.env.BENCH_TRACE_JS) categories.push('disabled-by-default-v8.cpu_profiler');
  await browser.startTracing(page, { categories });
  // The sampler starts with the first script the page runs: on this one, not on the tap.
  if (TRACE_DIR && process.env.BENCH_TRACE_JS) await page.evaluate('0');
  let value: T;
  try {
    value = await run();
  } catch (err) {
    await browser.stopTracing().catch(() => undefined);
    throw err;
  }
  const trace = await browser.stopTracing();
  if (TRACE_DIR) {
    mkdirSync(TRACE_DIR, { recursive: true });
    writeFileSync(join(TRACE_DIR, `${String(++traces).padStart(3, '0')}-${traceName}.json`), trace);
  }
  return [value, busyBetweenMarks(trace)];
}

/** What the next traces are of, in their file names. */
let traceName = 'run';

/**
 * A finger's tap on the box's middle, then the page's word that the frame
 * is done. The bench's call that waits for that word reaches the page
 * before the tap (a call made after it would run on the page's thread
 * between the tap and the frame, and be counted as the page's work); the
 * empty call after it returns once the page has taken it.
 */
async function tapThenFrame(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const done = page.evaluate('window.__redrawDone');
  await page.evaluate('0');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await done;
  return true;
}

async function redrawOnce(browser: Browser, page: Page, n: number): Promise<[Probe, Busy]> {
  // The page tells when it is done, so no poll of the bench's own runs on the
  // page's slowed processor while it draws, to be counted as its work.
  await page.evaluate(`(() => {
    ${RESET};
    window.__redrawDone = new Promise((resolve) => { window.__redrawn = resolve; });
  })()`);
  // A finger's tap, as on a phone: no pointer left hovering over the page to
  // be followed through every change the tap makes.
  const box = await page.getByRole('button', { name: 'ACTUALIZAR' }).boundingBox();
  if (!box) throw new Error('"ACTUALIZAR" is not on screen');
  traceName = `app-${n}`;
  const run = await traced(browser, page, () => tapThenFrame(page, box));
  await page.locator('#loading').waitFor({ state: 'hidden' });
  const p = (await page.evaluate('({ ...window.__redraw })')) as Probe;
  const label = n === 1 ? '1 taxi' : `${n} taxis`;
  if (p.label !== label) throw new Error(`the frame after the reply showed "${p.label}", not "${label}"`);
  return [p, run[1]];
}

/** The taxis' places on a canvas the map's size, in whole pixels, as the icons' top left corners. */
function blitPoints(n: number, w: number, h: number): number[] {
  const points: number[] = [];
  for (const t of taxiList(n, 0)) {
    const x = ((t.longitude - CENTRE.longitude) / SPREAD_DEGREES + 0.5) * (w - 48) + 24;
    const y = (0.5 - (t.latitude - CENTRE.latitude) / SPREAD_DEGREES) * (h - 48) + 24;
    points.push(Math.round(x - 18), Math.round(y - 34));
  }
  return points;
}

async function blitOnce(browser: Browser, page: Page, points: number[]): Promise<Busy> {
  await page.evaluate(RESET);
  await page.evaluate((pts) => (window as Window & { __arm?: (p: number[]) => void }).__arm?.(pts), points);
  const box = await page.getByRole('button', { name: 'BLIT' }).boundingBox();
  if (!box) throw new Error('the yardstick has no button on screen');
  traceName = `blit-${points.length / 2}`;
  const [, busy] = await traced(browser, page, () => tapThenFrame(page, box));
  return busy;
}

/** The taxi icon as the build inlines it into the map's code. */
const ICON_URL = `data:image/svg+xml,${encodeURIComponent(
  readFileSync(new URL('../app/src/img/taxiMarker.svg', import.meta.url), 'utf8'),
)}`;

export async function measureMapRedraw(
  browser: Browser,
  baseURL: string,
  counts: number[],
  runs: number,
): Promise<RedrawFigure[]> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'es-EC',
    permissions: ['geolocation'],
    geolocation: { ...CENTRE, accuracy: 10 },
  });
  const plain = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    const user = `bench${Date.now().toString(36)}`;
    const reg = await context.request.post('/v1_4/client/register', {
      form: { email: `${user}@correo.test`, user, pass: `clave-${user}`, name: 'Banco', lastname: 'Pruebas' },
    });
    if ((await reg.json()).status !== 200) throw new Error('could not register the bench client');
    const page = await context.newPage();
    await page.addInitScript({ content: APP_PROBE });
    let current = counts[0];
    let round = 0;
    await page.route(/\/v1_4\/taxi\/list\/-?[\d.]+\/-?[\d.]+$/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 200, data: { taxis: taxiList(current, round++) }, message: '' }),
      }),
    );
    await page.goto('/');
    await page.getByRole('button', { name: 'VER TAXIS CERCANOS' }).click();
    await page.locator('#nearestCabsList .row').first().waitFor();
    const opened = await page.evaluate(() => performance.now());
    await page.locator('#map_button').click();
    await page.locator('#googleMapCabs canvas.taxiLayer').waitFor();
    await page.locator('#loading').waitFor({ state: 'hidden' });
    // The map fits the taxis once more 2 s after it opens, and loads the tiles
    // of that view: the redraws are timed once the map has come to rest, not
    // while it is still flying there.
    await page.waitForFunction(
      (since) =>
        performance.now() - since > 2_500 &&
        !document.querySelector('#googleMapCabs .leaflet-zoom-anim') &&
        document.querySelectorAll('#googleMapCabs .leaflet-tile:not(.leaflet-tile-loaded)').length === 0,
      opened,
      { polling: 100, timeout: 30_000 },
    );
    const box = await page.locator('#googleMapCabs').boundingBox();
    const mapW = Math.round(box?.width ?? 390);
    const mapH = Math.round(box?.height ?? 600);

    // The yardstick's page, on the same origin, in a window of its own so
    // neither page waits on the other's frames.
    const yard = await plain.newPage();
    await yard.route('**/bench-blit.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: BLIT_PAGE(mapW, mapH) }),
    );
    await yard.goto('/bench-blit.html');
    await yard.evaluate(
      (src) => (window as Window & { __prepare?: (s: string) => Promise<void> }).__prepare?.(src),
      ICON_URL,
    );

    for (const p of [page, yard]) {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: REDRAW_CPU_SLOWDOWN });
    }

    const figures: RedrawFigure[] = [];
    for (const n of counts) {
      current = n;
      const points = blitPoints(n, mapW, mapH);
      // The first redraw at a new size adds the taxis of this size; it is not counted.
      await redrawOnce(browser, page, n);
      await blitOnce(browser, yard, points);
      // Taking turns, so a busy moment of the machine falls on both alike.
      const probes: Probe[] = [];
      const busy: Busy[] = [];
      const blit: number[] = [];
      const blitAlone: number[] = [];
      for (let i = 0; i < runs; i++) {
        const [probe, cost] = await redrawOnce(browser, page, n);
        probes.push(probe);
        busy.push(cost);
        const b = await blitOnce(browser, yard, points);
        blit.push(b.work);
        blitAlone.push(b.work - b.tap);
      }
      const times = busy.map((b) => b.work);
      figures.push({
        taxis: n,
        runs: times,
        median: median(times),
        toFrameMs: median(probes.map((p) => p.done - p.tap)),
        longestTaskMs: Math.max(...busy.map((b) => b.longest)),
        blit,
        blitMedian: median(blit),
        parts: {
          tap: median(busy.map((b) => b.tap)),
          reply: median(busy.map((b) => b.work - b.tap)),
          blit: median(blitAlone),
        },
      });
    }
    return figures;
  } finally {
    await plain.close();
    await context.close();
  }
}

/** One line per size of the list with its verdict; the budgeted size must hold. */
export function redrawVerdicts(figures: RedrawFigure[]): Array<[boolean, string]> {
  return figures.map((r) => {
    const budgeted = r.taxis === REDRAW_BUDGET_TAXIS;
    const limit = REDRAW_BUDGET_RATIO * r.blitMedian;
    const ratio = r.blitMedian > 0 ? r.median / r.blitMedian : Number.POSITIVE_INFINITY;
    const task = `longest task ${r.longestTaskMs.toFixed(1)} ms`;
    const ok = !budgeted || (r.median <= limit && r.longestTaskMs <= LONG_TASK_BUDGET_MS);
    const budget = budgeted
      ? `budget ≤ ${REDRAW_BUDGET_RATIO} × the blit (${limit.toFixed(1)} ms) and no task over ${LONG_TASK_BUDGET_MS} ms`
      : 'no budget';
    return [
      ok,
      `"ACTUALIZAR" to ${String(r.taxis).padStart(4)} taxis drawn: median ${r.median.toFixed(1)} ms of work ` +
        `(${Math.min(...r.runs).toFixed(1)}–${Math.max(...r.runs).toFixed(1)}), ${ratio.toFixed(2)} × a raw blit of ` +
        `${r.taxis} icons (${r.blitMedian.toFixed(1)} ms); ${r.toFrameMs.toFixed(1)} ms from the tap's click to the frame with ` +
        `the network and refresh waits; ${task}; ${budget}`,
    ];
  });
}

export function printRedrawRuns(figures: RedrawFigure[]): void {
  for (const r of figures) {
    console.log(
      `    ${r.taxis} taxis: app ${r.runs.map((t) => t.toFixed(1)).join(', ')} (medians: ${r.parts.tap.toFixed(1)} to the reply, ` +
        `${r.parts.reply.toFixed(1)} from it to the frame, against ${r.parts.blit.toFixed(1)} of the blit from its click); blit ${r.blit.map((t) => t.toFixed(1)).join(', ')}`,
    );
  }
}
