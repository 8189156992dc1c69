import type { Browser } from '@playwright/test';
import type { SizedFile } from './bundle';
import { type HourFigures, hourLines, measureHourTrip, printHourTrip } from './hour_trip';
import { type MapFigures, mapVerdicts, measureMap, printMap } from './map';
import {
  LOGIN_USABLE_BUDGET_MS,
  type LoginBytes,
  mark,
  measureLoginBytes,
  printLoginBytes,
  printSpread,
  type Spread,
  spread,
} from './map_tap';
import { startService } from './service';

// The figures that say what a phone feels, each against its budget: the
// map's redraw on a slowed processor, an hour of tracking, the tap on "Mapa",
// the cold log-in and the bytes the log-in path really moves.

export interface PhoneFigures {
  map: MapFigures;
  hour: HourFigures;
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
  const map = await measureMap(browser, baseURL);
  const loginBytes = await measureLoginBytes(browser, baseURL, loginPath);
  // The hour is played by hand at the console: no simulated driver moves or writes meanwhile.
  const manual = await startService(repoRoot, { DRIVERS: 'manual' });
  let hour: HourFigures;
  try {
    hour = await measureHourTrip(browser, manual.baseURL);
  } finally {
    await manual.stop();
  }
  return { map, hour, loginUsable: spread(loginUsableMs), loginBytes };
}

export function printPhone(f: PhoneFigures): void {
  printMap(f.map);
  console.log(`\nCold log-in under the same profile (the ${f.loginUsable.runs.length} loads above)`);
  printSpread('navigation to a usable log-in form', f.loginUsable, LOGIN_USABLE_BUDGET_MS);
  console.log('\nBytes of the log-in path');
  printLoginBytes(f.loginBytes);
  printHourTrip(f.hour);
}

/** One line per figure with its budget; true when all hold. */
export function printPhoneSummary(f: PhoneFigures): boolean {
  const lines: Array<[boolean, string]> = [
    ...mapVerdicts(f.map),
    ...hourLines(f.hour),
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
