import type { ScheduleRow } from '../db/schedules';
import type { TaxiStore } from '../db/taxis';
import type { Agenda } from '../schedules/agenda';
import type { Scheduler } from './scheduler';

/**
 * A driver thinks a scheduled trip over for a while before answering: long
 * enough that the client sees it pending in the calendar first.
 */
export const SCHEDULE_ANSWER_MS = { min: 20_000, max: 60_000 };

export interface ScheduleDriversOptions {
  agenda: Agenda;
  taxis: TaxiStore;
  scheduler: Scheduler;
  /** Whether the simulation plays this taxi now, rather than the console. */
  isAuto: (taxiId: number) => boolean;
  random?: () => number;
}

export type ScheduleDrivers = ReturnType<typeof createScheduleDrivers>;

/**
 * The drivers' side of scheduled trips, by each taxi's behaviour: one that
 * accepts requests confirms, one that refuses them refuses, and a silent
 * one leaves the trip pending for the console to answer.
 */
export function createScheduleDrivers({
  agenda,
  taxis,
  scheduler,
  isAuto,
  random = Math.random,
}: ScheduleDriversOptions) {
  const timers = new Set<unknown>();
  let stopped = false;

  const delay = () =>
    SCHEDULE_ANSWER_MS.min + Math.floor(random() * (SCHEDULE_ANSWER_MS.max - SCHEDULE_ANSWER_MS.min));

  const answerLater = (s: ScheduleRow, ms: number) => {
    const handle = scheduler.setTimeout(async () => {
      timers.delete(handle);
      try {
        // The console may have answered meanwhile, the client taken the trip back, or the taxi gone manual.
        if (stopped || !isAuto(s.taxi_id) || (await agenda.store.byId(s.id))?.status !== 'UNCONFIRMED')
          return;
        const behaviour = (await taxis.byId(s.taxi_id))?.behaviour;
        if (behaviour === 'refuses') await agenda.refuse(s.id);
        else if (behaviour === 'accepts') await agenda.confirm(s.id);
      } catch (err) {
        if (!stopped) console.error('simulated drivers:', err);
      }
    }, ms);
    timers.add(handle);
  };

  const consider = async (s: ScheduleRow, ms: number) => {
    if ((await taxis.byId(s.taxi_id))?.behaviour === 'silent') return;
    answerLater(s, ms);
  };

  const unsubscribe = agenda.onScheduled((s) => consider(s, delay()));
  // Trips still pending from before a restart get their answer in time too.
  const start = async () => {
    for (const s of await agenda.store.unconfirmed()) {
      await consider(s, Math.max(0, s.created_at + delay() - scheduler.now()));
    }
  };
  const started = start();

  return {
    /** Settled once the trips left pending from before have their answer set. */
    started,
    /** Taking over from another instance: its pending trips get their answer here. */
    resume: start,
    stop() {
      stopped = true;
      for (const t of timers) scheduler.clearTimeout(t);
      timers.clear();
      unsubscribe();
    },
  };
}
