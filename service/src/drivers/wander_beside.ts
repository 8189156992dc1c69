import type { TaxiPlace } from '../db/taxis';
import { typeScriptWorker } from '../ts_worker';
import { workerCalls } from '../worker_calls';
import type { DriversMode } from './simulation';

export const WANDER_THREAD = {
  /**
   * Taxis from which a fleet's free taxis are played by a thread beside the
   * request thread. Below, a pass over the whole fleet is a few milliseconds
   * there, in slices.
   */
  from: 20_000,
};

/** One pass over the fleet, as the request thread asks it of the thread. */
export interface WanderPass {
  kind: 'pass';
  id: number;
  /** The time the pass covers: each wanderer goes `wanderSpeed` metres a second of it. */
  seconds: number;
  wanderSpeed: number;
  /** The taxis read at a time. */
  page: number;
  /** How many times as long as a page of the fleet took the pass rests after it. */
  rest: number;
  /** The service's clock less this process's, for the moves' times. */
  clockOffset: number;
  /** Taxis the request thread is driving to a pick-up. */
  driving: number[];
}

/**
 * What the thread is told as soon as it happens, even in the middle of a
 * pass: a change of the modes, the fleet's and the taxis' own (`some` for
 * only those given, else all of them), or a taxi's way to forget.
 */
export type WanderNews =
  | { kind: 'modes'; mode: DriversMode; taxiModes: [number, DriversMode][]; some: boolean }
  | { kind: 'forget'; taxiId: number };

export interface WanderDone {
  /** The played taxis found on a trip, for the request thread to drive. */
  onTrip: TaxiPlace[];
  /** Of those being driven, the ones found played and on no trip any more. */
  offTrip: number[];
}

export interface WanderThread {
  pass(p: Omit<WanderPass, 'id' | 'kind'>): Promise<WanderDone>;
  modes(mode: DriversMode, taxiModes: [number, DriversMode][], some?: boolean): void;
  forget(taxiId: number): void;
  /** False once the thread failed, or was closed. */
  works(): boolean;
  close(): void;
}

/**
 * The free taxis of a huge fleet played on a thread of their own, with its
 * own connection: among 100,000 taxis, reading them, planning every step
 * and handing the steps over took the request thread tens of milliseconds
 * a second, which every request waited behind. The request thread keeps
 * the clock of the passes, the modes, and the few taxis driving to a
 * pick-up, which answer and write to their clients. Undefined when no
 * thread can be had; once the thread failed, every pass is refused.
 */
export function startWanderThread(file: string): WanderThread | undefined {
  let worker: ReturnType<typeof typeScriptWorker>;
  try {
    worker = typeScriptWorker(new URL('./wander_thread.ts', import.meta.url), { file });
  } catch {
    return undefined;
  }
  const calls = workerCalls<WanderDone>(worker, 'the wandering taxis’ thread stopped');
  worker.unref();
  return {
    works: calls.works,
    pass: (p) => calls.call((id) => ({ ...p, kind: 'pass', id }) satisfies WanderPass),
    modes(mode, taxiModes, some = false) {
      if (calls.works()) worker.postMessage({ kind: 'modes', mode, taxiModes, some } satisfies WanderNews);
    },
    forget(taxiId) {
      if (calls.works()) worker.postMessage({ kind: 'forget', taxiId } satisfies WanderNews);
    },
    close() {
      calls.fail(new Error('the simulation stopped'));
      void worker.terminate();
    },
  };
}
