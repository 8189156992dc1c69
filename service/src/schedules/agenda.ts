import type { Db } from '../db/database';
import { createScheduleStore, type NewSchedule, type ScheduleRow, type ScheduleStore } from '../db/schedules';
import type { TaxiStore } from '../db/taxis';
import { text } from '../envelope';
import type { PushHub } from '../push/hub';
import { taxiRecord } from '../taxis/record';

export type CancelOutcome = 'ok' | 'unknown' | 'foreign';

type Listener = (s: ScheduleRow) => unknown;

export type Agenda = ReturnType<typeof createAgenda>;

/**
 * The life of a scheduled trip, shared by the client's routes, the simulated
 * drivers and the driver console, so a driver's answer sends the same
 * notices whoever gives it.
 */
export function createAgenda(deps: { db: Db; taxis: TaxiStore; push: PushHub; now: () => number }) {
  const { taxis, push, now } = deps;
  const store: ScheduleStore = createScheduleStore(deps.db);
  const scheduled = new Set<Listener>();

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
      const row = await taxis.byId(s.taxi_id);
      if (row) {
        const taxi = taxiRecord(row);
        await push.sendPush(
          s.client_id,
          {
            action: 'agenda',
            format_date: s.pickup_at,
            address: text(s.address),
            address_cross: text(s.address_cross),
            plate_number1: taxi.plate_number,
            plate_number2: taxi.plate_number2,
            // The card of this notice has no line for the last name.
            name_taxi: `${taxi.name} ${taxi.lastname}`,
            pic_taxi: taxi.profile_pic_url,
            rate_taxi: String(taxi.rate),
          },
          'Viaje agendado',
        );
      }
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
