import type { Browser, Page } from '@playwright/test';
import { median } from './startup';

// How long the nearest-taxis map takes to draw a reply as the list grows, on
// a phone's processor (4x CPU slowdown): the real app, logged in, on its
// "Mapa" tab, with the taxi list answered by the bench with N taxis spread
// over the demo city, every other taxi moved a little at each reply so the
// redraw has real moves to make. Each "ACTUALIZAR" is timed in the page: the
// work from the reply reaching the page to the end of its task plus the next
// frame's rendering, and the time to that frame with the wait for the screen's
// refresh, with the longest task seen meanwhile (the browser reports those over 50 ms).

const CENTRE = { latitude: -1.664, longitude: -78.654 };
/** The demo city is about 900 m across; taxis are spread over a little more. */
const SPREAD_DEGREES = 0.01;

export interface RedrawFigure {
  taxis: number;
  runs: number[];
  median: number;
  /** Median from the reply to the frame after, the wait for the screen's refresh included. */
  toFrameMs: number;
  /** The longest task over 50 ms in any timed run; 0 when there was none. */
  longestTaskMs: number;
}

export const REDRAW_CPU_SLOWDOWN = 4;

/** A fixed pseudo-random sequence, so every run draws the same city. */
export function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function taxiList(n: number, round: number): unknown[] {
  const rnd = sequence(n);
  return Array.from({ length: n }, (_, i) => ({
    id: String(i + 1),
    name: `Taxista ${i + 1}`,
    lastname: 'Prueba',
    distance: Math.round(rnd() * 700),
    latitude: CENTRE.latitude + (rnd() - 0.5) * SPREAD_DEGREES + (i % 2) * round * 1e-5,
    longitude: CENTRE.longitude + (rnd() - 0.5) * SPREAD_DEGREES,
    plate_number: `HBA-${String(i).padStart(4, '0')}`,
    plate_number2: '',
    profile_pic_url: '',
    rate: 4,
  }));
}

/**
 * Marks when a taxi-list reply reaches the page and when, after it, the
 * taxi layer has drawn and a frame has been painted; keeps the longest task.
 * Kept as source text so nothing the bench's loader adds runs in the page.
 */
const TIMING_PROBE = `(() => {
  const w = window;
  w.__redraw = { start: 0, taskEnd: 0, frameAt: 0, done: 0, longest: 0, asked: 0, drawFrame: 0, drawn: false };
  // The layer draws at the frame after a change: the wait for that frame is
  // the screen's refresh, not work, and is left out like the one after it.
  const raf0 = w.requestAnimationFrame.bind(w);
  w.requestAnimationFrame = (cb) => {
    const r = w.__redraw;
    // Only a frame asked for before the drawing is the one it waits for.
    if (r.start && !r.asked && !r.drawn) r.asked = performance.now();
    return raf0((t) => {
      if (r.start && r.asked && !r.drawFrame) r.drawFrame = performance.now();
      cb(t);
    });
  };
  const fetch0 = w.fetch.bind(w);
  w.fetch = (input, init) => fetch0(input, init).then((res) => {
    const url = typeof input === 'string' ? input : input.url;
    if (/\\/taxi\\/list\\/-?[\\d.]+\\/-?[\\d.]+/.test(url)) { Object.assign(w.__redraw, { start: performance.now(), done: 0, asked: 0, drawFrame: 0, drawn: false }); }
    return res;
  });
  new PerformanceObserver((list) => {
    const r = w.__redraw;
    for (const e of list.getEntries()) if (r.start && e.startTime + e.duration >= r.start) r.longest = Math.max(r.longest, e.duration);
  }).observe({ type: 'longtask', buffered: false });
  // The layer names itself after what it drew, at the end of every drawing.
  new MutationObserver((records) => {
    const r = w.__redraw;
    if (!r.start || r.done) return;
    if (!records.some((m) => m.attributeName === 'aria-label' && m.target.classList && m.target.classList.contains('taxiLayer'))) return;
    r.drawn = true;
    if (r.taskEnd) return;
    // Right after the reply's task: its end. At the next frame: that frame's rendering.
    const end = new MessageChannel();
    end.port1.onmessage = () => { if (!r.taskEnd) r.taskEnd = performance.now(); };
    end.port2.postMessage(0);
    requestAnimationFrame(() => {
      r.frameAt = performance.now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { if (!r.done) { r.done = performance.now(); if (w.__redrawn) w.__redrawn(); } };
      ch.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-label'] });
})();`;

interface Probe {
  start: number;
  taskEnd: number;
  frameAt: number;
  done: number;
  longest: number;
  /** When the reply's task asked for the frame the layer draws in, and when that frame came. */
  asked: number;
  drawFrame: number;
  drawn: boolean;
}

/**
 * The processor's time for a redraw: the reply's task and the next frame's
 * rendering, without the wait between them for the screen's next refresh.
 */
const workMs = (p: Probe) =>
  p.done -
  p.start -
  (p.asked && p.drawFrame ? Math.max(0, p.drawFrame - p.asked) : 0) -
  Math.max(0, p.frameAt - Math.max(p.taskEnd, p.start));

async function redrawOnce(page: Page): Promise<Probe> {
  // The page tells when it is done, so no poll of the bench's own runs on the
  // page's slowed processor while it draws, to be counted as its work.
  await page.evaluate(() => {
    const w = window as Window & { __redraw?: Probe; __redrawn?: () => void; __redrawDone?: Promise<void> };
    if (w.__redraw)
      Object.assign(w.__redraw, {
        start: 0,
        taskEnd: 0,
        frameAt: 0,
        done: 0,
        longest: 0,
        asked: 0,
        drawFrame: 0,
        drawn: false,
      });
    w.__redrawDone = new Promise<void>((resolve) => {
      w.__redrawn = resolve;
    });
  });
  await page.getByRole('button', { name: 'ACTUALIZAR' }).click();
  await page.evaluate(() => (window as Window & { __redrawDone?: Promise<void> }).__redrawDone);
  await page.locator('#loading').waitFor({ state: 'hidden' });
  return page.evaluate(() => ({ ...(window as Window & { __redraw?: Probe }).__redraw }) as Probe);
}

export async function measureMapRedraw(
  browser: Browser,
  baseURL: string,
  counts: number[],
  runs: number,
): Promise<RedrawFigure[]> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'es-EC',
    permissions: ['geolocation'],
    geolocation: { ...CENTRE, accuracy: 10 },
  });
  try {
    const user = `bench${Date.now().toString(36)}`;
    const reg = await context.request.post('/v1_4/client/register', {
      form: { email: `${user}@correo.test`, user, pass: `clave-${user}`, name: 'Banco', lastname: 'Pruebas' },
    });
    if ((await reg.json()).status !== 200) throw new Error('could not register the bench client');
    const page = await context.newPage();
    await page.addInitScript({ content: TIMING_PROBE });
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: REDRAW_CPU_SLOWDOWN });

    const figures: RedrawFigure[] = [];
    for (const n of counts) {
      current = n;
      // The first redraw at a new size adds the taxis of this size; it is not counted.
      await redrawOnce(page);
      const probes: Probe[] = [];
      for (let i = 0; i < runs; i++) probes.push(await redrawOnce(page));
      const times = probes.map(workMs);
      figures.push({
        taxis: n,
        runs: times,
        median: median(times),
        toFrameMs: median(probes.map((p) => p.done - p.start)),
        longestTaskMs: Math.max(...probes.map((p) => p.longest)),
      });
    }
    return figures;
  } finally {
    await context.close();
  }
}
