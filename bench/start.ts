import type { Browser } from '@playwright/test';
import type { SizedFile } from './bundle';
import { measureOfflineStart, type OfflineStartFigures, printOfflineStart, ratioLine } from './offline_start';
import { startService } from './service';
import { coldLoad, type LoadTiming, MOBILE_PROFILE, median } from './startup';
import { copyBuild, writeYardstick, YARDSTICK_PATH } from './yardstick';

// The start-up figures, each against its yardstick of the same run: the cold
// start to a usable log-in form, the repeat start with the worker, the start
// without a network. The app and its yardstick are served by one service from
// one folder and measured taking turns.

/** A cold start to a usable form, at most this many times the yardstick page of the same bytes. */
export const COLD_START_RATIO_BUDGET = 1.25;

export interface StartFigures {
  cold: LoadTiming[];
  coldYardstick: LoadTiming[];
  /** Bytes of the page with its scripts and style sheets, the app's and the yardstick's. */
  bytes: { app: number; yardstick: number };
  repeat: OfflineStartFigures;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

export async function measureStart(
  browser: Browser,
  repoRoot: string,
  distDir: string,
  loginPath: SizedFile[],
  runs: number,
): Promise<StartFigures> {
  const build = copyBuild(distDir);
  const service = await startService(repoRoot, { APP_DIR: build.appDir }).catch((err) => {
    build.remove();
    throw err;
  });
  try {
    const app = `${service.baseURL}/`;
    const yard = `${service.baseURL}${YARDSTICK_PATH}`;
    const bytes = await writeYardstick(browser, app, build.appDir, distDir, loginPath);
    const cold: LoadTiming[] = [];
    const coldYardstick: LoadTiming[] = [];
    for (let i = 0; i < runs; i++) {
      cold.push(await coldLoad(browser, app));
      coldYardstick.push(await coldLoad(browser, yard));
    }
    const repeat = await measureOfflineStart(browser, app, yard, runs);
    return { cold, coldYardstick, bytes, repeat };
  } finally {
    await service.stop();
    build.remove();
  }
}

export function printStart(f: StartFigures): void {
  console.log(
    `\nCold loads to a usable log-in form (${f.cold.length} runs each, taking turns; ${MOBILE_PROFILE.latencyMs} ms latency, ` +
      `${(MOBILE_PROFILE.downloadBytesPerSecond * 8) / 1e6} Mbit/s down, ` +
      `${(MOBILE_PROFILE.uploadBytesPerSecond * 8) / 1e3} kbit/s up, ${MOBILE_PROFILE.cpuSlowdown}x CPU slowdown, cache off)`,
  );
  console.log(
    `  yardstick: a plain page of the same bytes (${f.bytes.yardstick} against the app's ${f.bytes.app}), ` +
      'served by the same service, showing the same form once its scripts have come',
  );
  console.log(
    `  ${'run'.padStart(3)}  ${'app'.padStart(9)}  ${'driver'.padStart(9)}  ${'yardstick'.padStart(9)}`,
  );
  for (const [i, t] of f.cold.entries()) {
    console.log(
      `  ${String(i + 1).padStart(3)}  ${ms(t.pageMs).padStart(9)}  ${ms(t.wallMs).padStart(9)}  ` +
        `${ms(f.coldYardstick[i].pageMs).padStart(9)}`,
    );
  }
  console.log(
    `  ${'med'.padStart(3)}  ${ms(median(f.cold.map((t) => t.pageMs))).padStart(9)}  ` +
      `${ms(median(f.cold.map((t) => t.wallMs))).padStart(9)}  ${ms(median(f.coldYardstick.map((t) => t.pageMs))).padStart(9)}`,
  );
  printOfflineStart(f.repeat);
}

export function printStartSummary(f: StartFigures): void {
  console.log(
    ratioLine(
      'cold start to a usable log-in form, median',
      median(f.cold.map((t) => t.pageMs)),
      'a page of the same bytes',
      median(f.coldYardstick.map((t) => t.pageMs)),
      COLD_START_RATIO_BUDGET,
    ),
  );
  printOfflineStart(f.repeat, true);
}
