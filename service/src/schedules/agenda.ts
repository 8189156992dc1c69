import type { Db } from '../db/database';
import { createScheduleStore, type NewSchedule, type ScheduleRow, type ScheduleStore } from '../db/schedules';
import type { PushHub } from '../push/hub';

export type CancelOutcome = 'ok' | 'unknown' | 'foreign';

type Listener = (s: ScheduleRow) => unknown;

export type Agenda = ReturnType<typeof createAgenda>;

/**
 * The life of a scheduled trip, shared by the client's routes, the simulated
 * drivers and the driver console, so a driver's answer sends the same
 * notices whoever gives it.
 */
export function createAgenda(deps: { db: Db; push: PushHub; now: () => number }) {
  const { push, now } = deps;
  const store: ScheduleStore = createScheduleStore(deps.db);
  const scheduled = new Set<Listener>();

  // A driver's answer is one event and gets one notice: the answer itself,
  // whose handling already shows the confirmed trip. A second notice with the
  // trip's details put a second, identical popup behind the first.
  const answerNotice = (s: ScheduleRow, confirmed: boolean) => ({
    action: 'trip_confirmation',
    confirmed: confirmed ? 'true' : 'false',
    id_schedule: String(s.id),
    date_schedule: s.pickup_at.slice(0, 10),
  });

  return {
    store,

    /** Called with every new scheduled trip; returns the unsubscribe. */
    onScheduled(l: Listener): () => void {
      scheduled.add(l);
      return () => scheduled.delete(l);
    },

    async schedule(s: Omit<NewSchedule, 'at'>): Promise<ScheduleRow> {
      const row = (await store.byId(await store.insert({ ...s, at: now() }))) as ScheduleRow;
      for (const l of scheduled) await l(row);
      return row;
    },

    /** False when the trip is gone or a driver already confirmed it. */
    async confirm(id: number): Promise<boolean> {
      if (!(await store.confirm(id, now()))) return false;
      const s = (await store.byId(id)) as ScheduleRow;
      await push.sendPush(s.client_id, answerNotice(s, true), 'Un taxista ha confirmado tu viaje');
      return true;
    },

    /**
     * A refused trip is deleted rather than kept with a state of its own:
     * the calendar counts every state but "UNCONFIRMED" as confirmed, so a
     * kept one would show as a confirmed trip.
     */
    async refuse(id: number): Promise<boolean> {
      const s = await store.byId(id);
      if (!s || !(await store.removeUnconfirmed(id))) return false;
      await push.sendPush(s.client_id, answerNotice(s, false), 'Un taxista ha rechazado tu viaje agendado');
      return true;
    },

    /** The client takes back one of its own trips, confirmed or not. */
    async cancelByClient(clientId: number, id: number): Promise<CancelOutcome> {
      const s = await store.byId(id);
      if (!s) return 'unknown';
      if (s.client_id !== clientId) return 'foreign';
      await store.remove(id);
      return 'ok';
    },
  };
}
