import type { Browser } from '@playwright/test';
import type { SizedFile } from './bundle';
import { type HourFigures, hourLines, measureHourTrip, printHourTrip } from './hour_trip';
import { measureMapRedraw, REDRAW_CPU_SLOWDOWN, type RedrawFigure } from './map_redraw';
import {
  LOGIN_USABLE_BUDGET_MS,
  type LoginBytes,
  MAP_TAP_BUDGET_MS,
  mark,
  measureLoginBytes,
  measureMapTap,
  printLoginBytes,
  printSpread,
  type Spread,
  spread,
} from './map_tap';
import { startService } from './service';
import { MOBILE_PROFILE } from './startup';

// The figures that say what a phone feels, each against its budget: the
// map's redraw on a slowed processor, an hour of tracking, the tap on "Mapa",
// the cold log-in and the bytes the log-in path really moves.

const REDRAW_TAXIS = [20, 200, 1000];
const RUNS = 5;
/** Per size of the taxi list, the longest redraw allowed. */
const REDRAW_BUDGET_MS: Record<number, number> = { 20: 10, 1000: 50 };
const LONG_TASK_BUDGET_MS = 50;

export interface PhoneFigures {
  redraws: RedrawFigure[];
  hour: HourFigures;
  mapTap: Spread;
  loginUsable: Spread;
  loginBytes: LoginBytes;
}

export async function measurePhone(
  browser: Browser,
  repoRoot: string,
  baseURL: string,
  loginPath: SizedFile[],
  loginUsableMs: number[],
): Promise<PhoneFigures> {
  const redraws = await measureMapRedraw(browser, baseURL, REDRAW_TAXIS, RUNS);
  const mapTap = await measureMapTap(browser, baseURL, RUNS);
  const loginBytes = await measureLoginBytes(browser, baseURL, loginPath);
  // The hour is played by hand at the console: no simulated driver moves or writes meanwhile.
  const manual = await startService(repoRoot, { DRIVERS: 'manual' });
  let hour: HourFigures;
  try {
    hour = await measureHourTrip(browser, manual.baseURL);
  } finally {
    await manual.stop();
  }
  return { redraws, hour, mapTap, loginUsable: spread(loginUsableMs), loginBytes };
}

const profile =
  `${MOBILE_PROFILE.latencyMs} ms latency, ${(MOBILE_PROFILE.downloadBytesPerSecond * 8) / 1e6} Mbit/s down, ` +
  `${MOBILE_PROFILE.cpuSlowdown}x CPU`;

function redrawLines(f: PhoneFigures): Array<[boolean, string]> {
  return f.redraws.map((r) => {
    const budget = REDRAW_BUDGET_MS[r.taxis];
    const task =
      r.longestTaskMs === 0 ? 'no task over 50 ms' : `longest task ${r.longestTaskMs.toFixed(0)} ms`;
    const timeOk = budget === undefined || r.median <= budget;
    const taskOk = r.taxis !== 1000 || r.longestTaskMs <= LONG_TASK_BUDGET_MS;
    const budgetText =
      budget === undefined
        ? 'no budget'
        : `≤ ${budget} ms${r.taxis === 1000 ? ' and no task over 50 ms' : ''}`;
    return [
      timeOk && taskOk,
      `map redraw, ${String(r.taxis).padStart(4)} taxis: median ${r.median.toFixed(1)} ms of work ` +
        `(${Math.min(...r.runs).toFixed(1)}–${Math.max(...r.runs).toFixed(1)}; ${r.toFrameMs.toFixed(1)} ms to the ` +
        `frame after, refresh wait included), ${task}; budget ${budgetText}`,
    ];
  });
}

export function printPhone(f: PhoneFigures): void {
  console.log(
    `\nNearest-taxis map redrawn by "ACTUALIZAR" under a ${REDRAW_CPU_SLOWDOWN}x CPU slowdown ` +
      `(${RUNS} runs each after one untimed; work: the reply's task and the next frame's rendering)`,
  );
  for (const [ok, text] of redrawLines(f)) console.log(`  ${mark(ok)}  ${text}`);
  console.log(
    `    runs: ${f.redraws.map((r) => `${r.taxis}: ${r.runs.map((t) => t.toFixed(1)).join(', ')}`).join('; ')}`,
  );

  console.log(`\nTap on "Mapa" to the taxis drawn, map code not downloaded yet (${RUNS} runs; ${profile})`);
  printSpread('tap "Mapa" to the taxis shown', f.mapTap, MAP_TAP_BUDGET_MS);
  console.log(`\nCold log-in under the same profile (the ${f.loginUsable.runs.length} loads above)`);
  printSpread('navigation to a usable log-in form', f.loginUsable, LOGIN_USABLE_BUDGET_MS);
  console.log('\nBytes of the log-in path');
  printLoginBytes(f.loginBytes);
  printHourTrip(f.hour);
}

/** One line per figure with its budget; true when all hold. */
export function printPhoneSummary(f: PhoneFigures): boolean {
  const lines: Array<[boolean, string]> = [
    ...redrawLines(f),
    ...hourLines(f.hour),
    [
      f.mapTap.median <= MAP_TAP_BUDGET_MS,
      `tap "Mapa" to taxis: ${f.mapTap.median.toFixed(0)} ms of ≤ ${MAP_TAP_BUDGET_MS} ms`,
    ],
    [
      f.loginUsable.median <= LOGIN_USABLE_BUDGET_MS,
      `cold log-in to a usable form: ${f.loginUsable.median.toFixed(0)} ms of ≤ ${LOGIN_USABLE_BUDGET_MS} ms`,
    ],
    [
      f.loginBytes.missing.length === 0 && f.loginBytes.transferred <= f.loginBytes.gzip,
      `log-in path transferred ${(f.loginBytes.transferred / 1000).toFixed(1)} kB, gzipped ${(f.loginBytes.gzip / 1000).toFixed(1)} kB`,
    ],
  ];
  for (const [ok, text] of lines) console.log(`  ${mark(ok)}  ${text}`);
  return lines.every(([ok]) => ok);
}
