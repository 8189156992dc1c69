import type { Browser, Page } from '@playwright/test';
import { median } from './startup';

// How long the nearest-taxis map takes to draw a reply as the list grows:
// the real app, logged in, on its "Mapa" tab, with the taxi list answered
// by the bench with N taxis spread over the demo city. Each "ACTUALIZAR" is
// timed in the page, from the reply reaching the page to the frame after
// the last marker is in the document.

const CENTRE = { latitude: -1.664, longitude: -78.654 };
/** The demo city is about 900 m across; taxis are spread over a little more. */
const SPREAD_DEGREES = 0.01;

export interface RedrawFigure {
  taxis: number;
  runs: number[];
  median: number;
}

/** A fixed pseudo-random sequence, so every run draws the same city. */
export function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function taxiList(n: number): unknown[] {
  const rnd = sequence(n);
  return Array.from({ length: n }, (_, i) => ({
    id: String(i + 1),
    name: `Taxista ${i + 1}`,
    lastname: 'Prueba',
    distance: Math.round(rnd() * 700),
    latitude: CENTRE.latitude + (rnd() - 0.5) * SPREAD_DEGREES,
    longitude: CENTRE.longitude + (rnd() - 0.5) * SPREAD_DEGREES,
    plate_number: `HBA-${String(i).padStart(4, '0')}`,
    plate_number2: '',
    profile_pic_url: '',
    rate: 4,
  }));
}

/**
 * Marks when a taxi-list reply reaches the page and when, after it, the
 * marker pane holds the expected count and a frame has been painted.
 * Kept as source text so nothing the bench's loader adds runs in the page.
 */
const TIMING_PROBE = `(() => {
  const w = window;
  w.__redraw = { expect: -1, start: 0, done: 0 };
  const fetch0 = w.fetch.bind(w);
  w.fetch = (input, init) => fetch0(input, init).then((res) => {
    const url = typeof input === 'string' ? input : input.url;
    if (/\\/taxi\\/list\\/-?[\\d.]+\\/-?[\\d.]+/.test(url)) { w.__redraw.start = performance.now(); w.__redraw.done = 0; }
    return res;
  });
  new MutationObserver((records) => {
    const r = w.__redraw;
    if (!r.start || r.done || r.expect < 0) return;
    const pane = document.querySelector('#googleMapCabs .leaflet-marker-pane');
    // Only a change of the markers themselves counts, not tiles loading meanwhile.
    if (!pane || !records.some((m) => m.target === pane && m.addedNodes.length > 0)) return;
    if (pane.querySelectorAll('img[src*="svg"]').length !== r.expect) return;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { if (!r.done) r.done = performance.now(); };
      ch.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, childList: true });
})();`;

async function redrawOnce(page: Page, n: number): Promise<number> {
  await page.evaluate((count) => {
    const r = (window as Window & { __redraw?: { expect: number; start: number; done: number } }).__redraw;
    if (r) Object.assign(r, { expect: count, start: 0, done: 0 });
  }, n);
  await page.getByRole('button', { name: 'ACTUALIZAR' }).click();
  const handle = await page.waitForFunction(
    () => {
      const r = (window as Window & { __redraw?: { start: number; done: number } }).__redraw;
      return r?.done ? r.done - r.start : 0;
    },
    undefined,
    { timeout: 60_000, polling: 20 },
  );
  await page.locator('#loading').waitFor({ state: 'hidden' });
  return Number(await handle.jsonValue());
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
    await page.route(/\/v1_4\/taxi\/list\/-?[\d.]+\/-?[\d.]+$/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 200, data: { taxis: taxiList(current) }, message: '' }),
      }),
    );
    await page.goto('/');
    await page.getByRole('button', { name: 'VER TAXIS CERCANOS' }).click();
    await page.locator('#nearestCabsList .row').first().waitFor();
    await page.locator('#map_button').click();
    await page.locator('#googleMapCabs .leaflet-marker-pane img').first().waitFor();
    await page.locator('#loading').waitFor({ state: 'hidden' });

    const figures: RedrawFigure[] = [];
    for (const n of counts) {
      current = n;
      // The first redraw at a new size replaces the markers of the last size; it is not counted.
      await redrawOnce(page, n);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await redrawOnce(page, n));
      figures.push({ taxis: n, runs: times, median: median(times) });
    }
    return figures;
  } finally {
    await context.close();
  }
}
