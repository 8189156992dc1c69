import type { Browser } from '@playwright/test';
import {
  measureMapRedraw,
  printRedrawRuns,
  REDRAW_CPU_SLOWDOWN,
  type RedrawFigure,
  redrawVerdicts,
} from './map_redraw';
import { type MapTapFigures, mapTapVerdict, mark, measureMapTap } from './map_tap';
import { MOBILE_PROFILE } from './startup';

// The nearest taxis' map on a phone, each figure against its yardstick of the
// same run: the redraw that "ACTUALIZAR" brings, and the tap on "Mapa".

const REDRAW_TAXIS = [20, 200, 1000];
const RUNS = 5;

export interface MapFigures {
  redraws: RedrawFigure[];
  tap: MapTapFigures;
}

export async function measureMap(browser: Browser, baseURL: string): Promise<MapFigures> {
  const redraws = await measureMapRedraw(browser, baseURL, REDRAW_TAXIS, RUNS);
  const tap = await measureMapTap(browser, baseURL, RUNS);
  return { redraws, tap };
}

export function mapVerdicts(f: MapFigures): Array<[boolean, string]> {
  return [...redrawVerdicts(f.redraws), mapTapVerdict(f.tap)];
}

/** The figures with their verdicts; `summary`: the verdict lines alone. True when all hold. */
export function printMap(f: MapFigures, summary = false): boolean {
  const verdicts = mapVerdicts(f);
  if (summary) {
    for (const [ok, text] of verdicts) console.log(`  ${mark(ok)}  ${text}`);
    return verdicts.every(([ok]) => ok);
  }
  console.log(
    `\nNearest-taxis map redrawn by "ACTUALIZAR" under a ${REDRAW_CPU_SLOWDOWN}x CPU slowdown ` +
      `(${RUNS} runs each after one untimed, taking turns with the yardstick; work: the main thread busy ` +
      `from the tap to the reply's frame rendered, from the browser's trace)`,
  );
  for (const [ok, text] of redrawVerdicts(f.redraws)) console.log(`  ${mark(ok)}  ${text}`);
  printRedrawRuns(f.redraws);
  console.log(
    `\nTap on "Mapa" to the taxis drawn, a first visit (${RUNS} runs; ${MOBILE_PROFILE.latencyMs} ms latency, ` +
      `${(MOBILE_PROFILE.downloadBytesPerSecond * 8) / 1e6} Mbit/s down, ${MOBILE_PROFILE.cpuSlowdown}x CPU; ` +
      `map chunk: ${f.tap.chunk.join(', ')})`,
  );
  const [ok, text] = mapTapVerdict(f.tap);
  console.log(`  ${mark(ok)}  ${text}`);
  return verdicts.every(([v]) => v);
}
