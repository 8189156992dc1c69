import type { Browser, BrowserContext, Page } from '@playwright/test';
import { MARK_LINE, MOBILE_PROFILE, markOf, median, WATCH_FOR_USABLE_FORM } from './startup';

// Starts of the app a phone has opened before: the log-in form again over
// the phone's link, and the start with no network at all. Each series runs
// in one context, so the phone keeps what it kept the first time; with the
// worker the HTTP cache is off, so only the worker's cache counts.

// A start counts from the navigation to the moment its text shows, by the page's own clock.
/** A repeat start with the worker, at most this many times the yardstick page again from the HTTP cache. */
export const REPEAT_START_RATIO_BUDGET = 1.25;
/** A start without a network to its message, at most this many times the same yardstick, measured beside it. */
export const OFFLINE_START_RATIO_BUDGET = 1.25;

const NO_CONNECTION = 'No se ha detectado conexion a internet, conectese y vuelva a intentarlo';

const WATCH_FOR_NO_CONNECTION = `(() => {
  const shown = () => {
    const text = document.querySelector('.bgmodalAlert .alertText');
    return !!text && text.textContent === ${JSON.stringify(NO_CONNECTION)} && text.checkVisibility();
  };
  const observer = new MutationObserver(() => {
    if (window.__noConnectionAt === undefined && shown()) {
      window.__noConnectionAt = performance.now();
      observer.disconnect();
      console.debug('${MARK_LINE}__noConnectionAt ' + window.__noConnectionAt);
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/**
 * The phone's own word that it has no network. Chromium's network emulation
 * cuts every request of a document its worker answered, yet leaves that
 * document's `navigator.onLine` true (Chromium 150), which no phone without a
 * network says; a start offline is told what the phone would tell it.
 */
export const REPORT_OFFLINE = `Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });`;

export interface StartSeries {
  runs: number[];
  median: number;
}

export interface OfflineStartFigures {
  /** Repeat starts without a worker, from the browser's HTTP cache: the figure before the worker. */
  repeatNoWorker: StartSeries;
  repeatWithWorker: StartSeries;
  /** The yardstick page again from the browser's HTTP cache, taking turns with the app's repeat starts. */
  repeatYardstick: StartSeries;
  offline: StartSeries;
  /** The yardstick page again, taking turns with the starts without a network. */
  offlineYardstick: StartSeries;
}

async function throttle(
  context: BrowserContext,
  page: Page,
  cacheDisabled: boolean,
  offline: boolean,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled });
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: MOBILE_PROFILE.latencyMs,
    downloadThroughput: MOBILE_PROFILE.downloadBytesPerSecond,
    uploadThroughput: MOBILE_PROFILE.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_PROFILE.cpuSlowdown });
}

/** Resolves once the app's worker is active and the page is under its control. */
export async function underWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** One start in a fresh page of the context, as a phone opens the app again. */
async function timedStart(
  context: BrowserContext,
  url: string,
  mark: '__loginUsableAt' | '__noConnectionAt',
  cacheDisabled: boolean,
): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript({
      content: mark === '__loginUsableAt' ? WATCH_FOR_USABLE_FORM : WATCH_FOR_NO_CONNECTION,
    });
    if (mark === '__noConnectionAt') await page.addInitScript({ content: REPORT_OFFLINE });
    await throttle(context, page, cacheDisabled, mark === '__noConnectionAt');
    const shown = markOf(page, mark);
    await page.goto(url, { waitUntil: 'commit' });
    return await shown;
  } finally {
    await page.close();
  }
}

/** Series that take turns, one run of each in each round, so a noisy moment hits them alike. */
async function turns(runs: number, starts: Array<() => Promise<number>>): Promise<StartSeries[]> {
  const times: number[][] = starts.map(() => []);
  for (let i = 0; i < runs; i++) for (const [k, start] of starts.entries()) times[k].push(await start());
  return times.map((t) => ({ runs: t, median: median(t) }));
}

async function openedOnce(browser: Browser, url: string, worker: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-EC',
    serviceWorkers: worker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  await page.goto(url);
  if (worker) await underWorker(page);
  else await page.waitForLoadState('load');
  await page.close();
  return context;
}

export async function measureOfflineStart(
  browser: Browser,
  url: string,
  yardstickUrl: string,
  runs: number,
): Promise<OfflineStartFigures> {
  const plain = await openedOnce(browser, url, false);
  const yardstick = await openedOnce(browser, yardstickUrl, false);
  const installed = await openedOnce(browser, url, true);
  try {
    const [repeatWithWorker, repeatYardstick, repeatNoWorker] = await turns(runs, [
      () => timedStart(installed, url, '__loginUsableAt', true),
      () => timedStart(yardstick, yardstickUrl, '__loginUsableAt', false),
      () => timedStart(plain, url, '__loginUsableAt', false),
    ]);
    await installed.setOffline(true);
    const [offline, offlineYardstick] = await turns(runs, [
      () => timedStart(installed, url, '__noConnectionAt', true),
      () => timedStart(yardstick, yardstickUrl, '__loginUsableAt', false),
    ]);
    return { repeatNoWorker, repeatWithWorker, repeatYardstick, offline, offlineYardstick };
  } finally {
    await Promise.all([plain.close(), yardstick.close(), installed.close()]);
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const mark = (ok: boolean) => (ok ? 'PASS' : 'FAIL');

/** One figure against its yardstick of the same run: PASS when within `budget` times it. */
export function ratioLine(
  label: string,
  value: number,
  yardstick: string,
  base: number,
  budget: number,
): string {
  const ratio = value / base;
  return (
    `  ${mark(ratio <= budget)}  ${label}: ${ms(value)} = ${ratio.toFixed(2)} × ${yardstick} (${ms(base)}); ` +
    `budget ≤ ${budget.toFixed(2)} ×`
  );
}

/** The series in full, or (summary) only the lines that hold them to their budgets. */
export function printOfflineStart(f: OfflineStartFigures, summary = false): void {
  if (summary) {
    console.log(
      ratioLine(
        'repeat start with the worker to a usable form, median',
        f.repeatWithWorker.median,
        'the same page from cache',
        f.repeatYardstick.median,
        REPEAT_START_RATIO_BUDGET,
      ),
    );
    console.log(
      ratioLine(
        'start without a network to its message, median',
        f.offline.median,
        'the same page from cache beside it',
        f.offlineYardstick.median,
        OFFLINE_START_RATIO_BUDGET,
      ),
    );
    return;
  }
  console.log(
    `\nRepeat starts of an app opened once before (${f.offline.runs.length} runs each, taking turns; the same phone ` +
      'profile; page clock from navigation to the text shown)',
  );
  const rows: Array<[string, StartSeries]> = [
    ['log-in form, worker in control, HTTP cache off', f.repeatWithWorker],
    ['yardstick: the same bytes, HTTP cache on', f.repeatYardstick],
    ['log-in form, no worker, HTTP cache on', f.repeatNoWorker],
    ['no network: the no-connection message', f.offline],
    ['yardstick again, taking turns with the one above', f.offlineYardstick],
  ];
  for (const [label, s] of rows) {
    console.log(
      `  ${label.padEnd(48)}  median ${ms(s.median).padStart(7)}  runs ${s.runs.map(ms).join(', ')}`,
    );
  }
}
