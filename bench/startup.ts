import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, findChromium } from '../test/e2e/chromium';

// Cold start-up on a mid-range phone as Lighthouse's mobile profile models
// it: every load in a fresh context with the cache off, a slow 4G link and
// the processor slowed down four times.

export const MOBILE_PROFILE = {
  latencyMs: 150,
  downloadBytesPerSecond: 200_000, // 1.6 Mbit/s
  uploadBytesPerSecond: 93_750, // 750 kbit/s
  cpuSlowdown: 4,
} as const;

export interface LoadTiming {
  /** From the start of navigation to a usable log-in form, by the page's own clock. */
  pageMs: number;
  /** The same seen from outside: from the goto call until the page reported it. */
  wallMs: number;
}

/**
 * Marks the first moment the form can be used: "LOGIN" shown and enabled in
 * the shown panel, no mask over it. Kept as source text: a function compiled
 * by the bench's loader may call helpers that do not exist in the page.
 */
/** How a watch's console line begins, followed by its mark and the moment. */
export const MARK_LINE = 'bench-mark ';

export const WATCH_FOR_USABLE_FORM = `(() => {
  const usable = () => {
    const btn = document.querySelector('#login_panel.shown #loginBtn');
    const mask = document.getElementById('loading');
    return !!btn && !btn.disabled && btn.checkVisibility() && (!mask || mask.hidden);
  };
  const observer = new MutationObserver(() => {
    if (window.__loginUsableAt === undefined && usable()) {
      window.__loginUsableAt = performance.now();
      observer.disconnect();
      console.debug('${MARK_LINE}__loginUsableAt ' + window.__loginUsableAt);
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/**
 * The moment a watch of the page marked, read from its console line. Waiting
 * from outside adds no script to the page: a poll would first put the test
 * tool's own script, some 80 ms of work at 4x CPU, on the slowed processor in
 * the very first moments of the load. Call it before the page is opened.
 */
export function markOf(page: Page, mark: string, timeoutMs = 60_000): Promise<number> {
  const head = `${MARK_LINE}${mark} `;
  return page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(head), timeout: timeoutMs })
    .then((m) => Number(m.text().slice(head.length)));
}

/** The phone profile on a page: slow link, cache off, processor slowed down. */
export async function asSlowPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE_PROFILE.latencyMs,
    downloadThroughput: MOBILE_PROFILE.downloadBytesPerSecond,
    uploadThroughput: MOBILE_PROFILE.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_PROFILE.cpuSlowdown });
}

export async function coldLoad(browser: Browser, url: string): Promise<LoadTiming> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-EC' });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_FOR_USABLE_FORM });
    await asSlowPhone(page);
    const usable = markOf(page, '__loginUsableAt');
    const t0 = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    const pageMs = await usable;
    const wallMs = performance.now() - t0;
    return { pageMs, wallMs };
  } finally {
    await context.close();
  }
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    chromiumSandbox: CHROMIUM_SANDBOX,
  });
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
