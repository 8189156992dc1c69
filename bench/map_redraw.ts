import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { median } from './startup';

// How long the nearest-taxis map takes from a tap on "ACTUALIZAR" to the
// taxis of the reply drawn, on a phone's processor (4x CPU slowdown): the real
// app, logged in, on its "Mapa" tab, with the taxi list answered by the bench
// with N taxis spread over the demo city, every other taxi moved a few pixels
// at each reply so the redraw has real moves to make. The work counted is the
// processor's: the tap's task, then from the reply's body reaching the page to
// the frame that shows it rendered, without the waits for the network and for
// the screen's next refresh. Its yardstick, measured in the same run and the
// same browser under the same slowdown, is a plain page that blits the same
// number of the same icon onto a canvas of the map's size, timed the same way
// to the frame.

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
  /** The longest task over 50 ms in any timed run; 0 when there was none. */
  longestTaskMs: number;
  /** The yardstick: a plain canvas blitting as many icons, timed the same way. */
  blit: number[];
  blitMedian: number;
  /** Medians of the parts: the tap's task, the reply's task, the frame that draws it. */
  parts: { tap: number; reply: number; frame: number };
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
 * frame after its drawing has been rendered (a message posted from that
 * frame's callback runs after its rendering). The wait from the end of the
 * task that asked to the frame is the screen's refresh, not work.
 * Kept as source text so nothing the bench's loader adds runs in the page.
 */
const FRAME_PROBE = `
  const r = w.__redraw = { tap: 0, tapEnd: 0, start: 0, taskEnd: 0, asked: 0, drawFrame: 0, done: 0, longest: 0, label: '' };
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
        const layer = document.querySelector('canvas.taxiLayer');
        r.label = layer ? layer.getAttribute('aria-label') || '' : '';
        if (w.__redrawn) w.__redrawn();
      });
    });
  };
  new PerformanceObserver((list) => {
    const from = r.tap || r.start;
    for (const e of list.getEntries()) if (from && e.startTime + e.duration >= from) r.longest = Math.max(r.longest, e.duration);
  }).observe({ type: 'longtask', buffered: false });
`;

/**
 * In the app: the tap on "ACTUALIZAR" and the end of its task, then the
 * taxi list's body reaching the page (its text handed to the app).
 */
const APP_PROBE = `(() => {
  const w = window;
  ${FRAME_PROBE}
  addEventListener('click', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('button.refresh')) return;
    r.tap = performance.now();
    after(() => { r.tapEnd = performance.now(); });
  }, true);
  const text0 = Response.prototype.text;
  Response.prototype.text = function () {
    const url = this.url;
    return text0.call(this).then((t) => {
      if (r.tap && !r.start && /\\/taxi\\/list\\/-?[\\d.]+\\/-?[\\d.]+/.test(url)) r.start = performance.now();
      return t;
    });
  };
})();`;

/** The yardstick's page: one canvas the map's size; the icon rasterised once before any run. */
const BLIT_PAGE = (w: number, h: number) => `<!doctype html><meta charset="utf-8">
<style>html,body{margin:0}canvas{display:block}</style>
<canvas width="${w}" height="${h}" style="width:${w}px;height:${h}px"></canvas>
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
  w.__blit = (points) => new Promise((resolve) => {
    Object.assign(r, { start: performance.now(), taskEnd: 0, asked: 0, drawFrame: 0, done: 0, longest: 0 });
    w.__redrawn = () => resolve({ ...r });
    requestAnimationFrame(() => {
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
  longest: number;
  label: string;
}

/** The wait from the end of the task that asked for the frame to that frame. */
const refreshWait = (p: Probe) => (p.taskEnd && p.drawFrame > p.taskEnd ? p.drawFrame - p.taskEnd : 0);

/** The processor's time: the tap's task, then the reply's body to its frame rendered. */
const workMs = (p: Probe) => (p.tap ? Math.max(0, p.tapEnd - p.tap) : 0) + p.done - p.start - refreshWait(p);

const RESET = `Object.assign(window.__redraw, { tap: 0, tapEnd: 0, start: 0, taskEnd: 0, asked: 0, drawFrame: 0, done: 0, longest: 0, label: '' })`;

async function redrawOnce(page: Page, n: number): Promise<Probe> {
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
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate('window.__redrawDone');
  await page.locator('#loading').waitFor({ state: 'hidden' });
  const p = (await page.evaluate('({ ...window.__redraw })')) as Probe;
  const label = n === 1 ? '1 taxi' : `${n} taxis`;
  if (p.label !== label) throw new Error(`the frame after the reply showed "${p.label}", not "${label}"`);
  return p;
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

async function blitOnce(page: Page, points: number[]): Promise<number> {
  const p = (await page.evaluate((pts) => {
    const w = window as Window & { __blit?: (p: number[]) => Promise<unknown> };
    return w.__blit?.(pts);
  }, points)) as Probe;
  return workMs(p);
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
  const plain = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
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
      await redrawOnce(page, n);
      await blitOnce(yard, points);
      // Taking turns, so a busy moment of the machine falls on both alike.
      const probes: Probe[] = [];
      const blit: number[] = [];
      for (let i = 0; i < runs; i++) {
        probes.push(await redrawOnce(page, n));
        blit.push(await blitOnce(yard, points));
      }
      const times = probes.map(workMs);
      figures.push({
        taxis: n,
        runs: times,
        median: median(times),
        toFrameMs: median(probes.map((p) => p.done - p.tap)),
        longestTaskMs: Math.max(...probes.map((p) => p.longest)),
        blit,
        blitMedian: median(blit),
        parts: {
          tap: median(probes.map((p) => p.tapEnd - p.tap)),
          reply: median(probes.map((p) => (p.taskEnd || p.drawFrame) - p.start)),
          frame: median(probes.map((p) => p.done - p.drawFrame)),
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
    const task =
      r.longestTaskMs === 0 ? 'no task over 50 ms' : `longest task ${r.longestTaskMs.toFixed(0)} ms`;
    const ok = !budgeted || (r.median <= limit && r.longestTaskMs <= LONG_TASK_BUDGET_MS);
    const budget = budgeted
      ? `budget ≤ ${REDRAW_BUDGET_RATIO} × the blit (${limit.toFixed(1)} ms) and no task over ${LONG_TASK_BUDGET_MS} ms`
      : 'no budget';
    return [
      ok,
      `"ACTUALIZAR" to ${String(r.taxis).padStart(4)} taxis drawn: median ${r.median.toFixed(1)} ms of work ` +
        `(${Math.min(...r.runs).toFixed(1)}–${Math.max(...r.runs).toFixed(1)}), ${ratio.toFixed(2)} × a raw blit of ` +
        `${r.taxis} icons (${r.blitMedian.toFixed(1)} ms); ${r.toFrameMs.toFixed(1)} ms tap to frame with the ` +
        `network and refresh waits; ${task}; ${budget}`,
    ];
  });
}

export function printRedrawRuns(figures: RedrawFigure[]): void {
  for (const r of figures) {
    console.log(
      `    ${r.taxis} taxis: app ${r.runs.map((t) => t.toFixed(1)).join(', ')} (medians: tap ${r.parts.tap.toFixed(1)}, ` +
        `reply ${r.parts.reply.toFixed(1)}, frame ${r.parts.frame.toFixed(1)}); blit ${r.blit.map((t) => t.toFixed(1)).join(', ')}`,
    );
  }
}
