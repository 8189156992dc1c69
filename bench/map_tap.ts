import type { Browser } from '@playwright/test';
import type { SizedFile } from './bundle';
import { phoneContext, registerClient } from './phone_page';
import { asSlowPhone, median, WATCH_FOR_USABLE_FORM } from './startup';

// What a phone feels on the way to the map and at the first start: the tap
// on "Mapa" to the taxis drawn (the map chunk not yet downloaded, the phone
// profile on), and the bytes of the log-in path as they travel compared with
// their gzipped size.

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

/**
 * Marks the tap on "Mapa" and the frame after the taxi layer first draws a
 * taxi. Source text, so nothing of the bench's loader runs in the page.
 */
const TAP_PROBE = `(() => {
  const w = window;
  w.__mapTap = { tap: 0, drawn: 0 };
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#map_button')) w.__mapTap.tap = performance.now();
  }, true);
  new MutationObserver((records) => {
    const r = w.__mapTap;
    if (!r.tap || r.drawn) return;
    const drew = records.some((m) => m.target.classList && m.target.classList.contains('taxiLayer') && /^[1-9]/.test(m.target.getAttribute('aria-label') || ''));
    if (!drew) return;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { if (!r.drawn) r.drawn = performance.now(); };
      ch.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-label'] });
})();`;

/** Each run in a fresh context: logged in, on the taxi list, then the phone profile and the tap. */
export async function measureMapTap(browser: Browser, baseURL: string, runs: number): Promise<Spread> {
  const first = await browser.newContext({ baseURL });
  const account = await registerClient(first.request, 'mapa').finally(() => first.close());
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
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
      await page.getByRole('button', { name: 'VER TAXIS CERCANOS' }).click();
      await page.locator('#nearestCabsList .row').first().waitFor();
      await page.locator('#loading').waitFor({ state: 'hidden' });
      await asSlowPhone(page);
      await page.locator('#map_button').click();
      const handle = await page.waitForFunction(
        () => {
          const r = (window as Window & { __mapTap?: { tap: number; drawn: number } }).__mapTap;
          return r?.drawn ? r.drawn - r.tap : 0;
        },
        undefined,
        { timeout: 60_000, polling: 20 },
      );
      times.push(Number(await handle.jsonValue()));
    } finally {
      await context.close();
    }
  }
  return spread(times);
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

export const MAP_TAP_BUDGET_MS = 1000;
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
