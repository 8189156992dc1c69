import type { Browser } from '@playwright/test';
import { asSlowPhone, median, WATCH_FOR_USABLE_FORM } from './startup';

// How far the page jumps while it starts: the cumulative layout shift of a
// cold load up to the usable log-in form and a moment past it, as the
// browser's own layout-shift entries add it up (shifts right after input do
// not count, as in the web's definition).

/** Lighthouse calls up to 0.1 good; this app holds itself to half of that. */
export const LAYOUT_SHIFT_BUDGET = 0.05;
/** The page's own start-up ends with a text fit 300 ms after it is ready; watch past it. */
const SETTLE_MS = 1_000;

export interface LayoutShiftFigures {
  runs: number[];
  median: number;
  worst: number;
}

const WATCH_SHIFTS = `(() => {
  window.__layoutShift = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.hadRecentInput) window.__layoutShift += e.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

async function oneLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-EC' });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_SHIFTS });
    await page.addInitScript({ content: WATCH_FOR_USABLE_FORM });
    await asSlowPhone(page);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as Window & { __loginUsableAt?: number }).__loginUsableAt,
      undefined,
      {
        timeout: 60_000,
        polling: 50,
      },
    );
    await page.waitForTimeout(SETTLE_MS);
    return Number(
      await page.evaluate(() => (window as Window & { __layoutShift?: number }).__layoutShift ?? 0),
    );
  } finally {
    await context.close();
  }
}

export async function measureLayoutShift(
  browser: Browser,
  url: string,
  loads: number,
): Promise<LayoutShiftFigures> {
  const runs: number[] = [];
  for (let i = 0; i < loads; i++) runs.push(await oneLoad(browser, url));
  return { runs, median: median(runs), worst: Math.max(...runs) };
}

export function printLayoutShift(f: LayoutShiftFigures, summary = false): void {
  const verdict = f.worst <= LAYOUT_SHIFT_BUDGET ? 'within budget' : 'OVER budget';
  if (summary) {
    console.log(
      `  budget, layout shift of the cold log-in load: worst ${f.worst.toFixed(3)} of ${LAYOUT_SHIFT_BUDGET} — ${verdict}`,
    );
    return;
  }
  console.log(
    `\nLayout shift of the cold log-in load (${f.runs.length} runs, same phone profile; ` +
      `layout-shift entries until ${SETTLE_MS} ms after the form is usable)`,
  );
  console.log(`  runs: ${f.runs.map((r) => r.toFixed(3)).join(', ')}`);
  console.log(
    `  median ${f.median.toFixed(3)}, worst ${f.worst.toFixed(3)}, budget ${LAYOUT_SHIFT_BUDGET}: ${verdict}`,
  );
}
