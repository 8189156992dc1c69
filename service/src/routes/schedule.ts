import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { LIMITS } from '../../../common/contract/operations';
import type { ServiceContext } from '../context';
import type { ScheduleRow } from '../db/schedules';
import { ok, refuse, text } from '../envelope';
import { dayNumber, dayText, localMoment } from '../schedules/dates';
import { operation } from './operation';
import { id } from './params';

export const SCHEDULE_LIMITS = {
  address: LIMITS.scheduleAddress,
  addressCross: LIMITS.scheduleCross,
  date: LIMITS.scheduleDate,
};
/** A week is asked for; a month and a bit is the most any calendar view could want. */
export const MAX_LIST_DAYS = 31;

/**
 * The street fields are boxes of three lines on the phone, so a typed line
 * break is only a blank to the driver.
 */
const addressText = (raw: string): string => raw.replace(/\s+/g, ' ').trim();

const BAD_CLIENT = [400, 'Cliente no valido'] as const;
const BAD_TAXI = [400, 'Taxi no valido'] as const;

const tripRecord = (s: ScheduleRow) => ({
  id: String(s.id),
  date: s.pickup_at,
  status: s.status,
  id_taxi: String(s.taxi_id),
  address: text(s.address),
  address_cross: text(s.address_cross),
});

export function scheduleRoutes(ctx: ServiceContext) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.route({
      ...operation('getCalendarPlannedTrips', { id_client: BAD_CLIENT, '*': [400, 'Fechas no validas'] }),
      handler: async (request, reply) => {
        const own = request.clientId;
        const first = dayNumber(request.params.monday);
        const last = dayNumber(request.params.sunday);
        if (first === undefined || last === undefined || last < first) {
          return refuse(reply, 400, 'Fechas no validas');
        }
        if (last - first + 1 > MAX_LIST_DAYS) return refuse(reply, 400, 'Periodo demasiado largo');
        // Each day's trips; the day itself travels in each trip's date.
        const days = new Map<string, ReturnType<typeof tripRecord>[]>();
        for (const s of await ctx.agenda.store.ofClientBetween(own, dayText(first), dayText(last + 1))) {
          const day = s.pickup_at.slice(0, 10);
          const trips = days.get(day) ?? [];
          trips.push(tripRecord(s));
          days.set(day, trips);
        }
        return ok(
          reply,
          'getCalendarPlannedTrips',
          [...days.values()].map((trips) => ({ trips })),
        );
      },
    });

    app.route({
      ...operation('tripSchedule', {
        taxiId: BAD_TAXI,
        id_taxi: BAD_TAXI,
        id_client: BAD_CLIENT,
        date: [400, 'Fecha no valida'],
        address: (keyword) => [
          400,
          keyword === 'required'
            ? 'Falta la direccion'
            : keyword === 'maxLength'
              ? 'Direccion demasiado larga'
              : 'Caracteres no validos',
        ],
        address_cross: (keyword) => [
          400,
          keyword === 'maxLength' ? 'Direccion demasiado larga' : 'Caracteres no validos',
        ],
        '*': [400, 'Taxi no valido'],
      }),
      handler: async (request, reply) => {
        const own = request.clientId;
        const b = request.body;
        const taxiId = id(request.params.taxiId);
        if (taxiId === undefined || id(b.id_taxi) !== taxiId) return refuse(reply, 400, 'Taxi no valido');

        const date = b.date;
        const at = localMoment(date);
        if (at === undefined) return refuse(reply, 400, 'Fecha no valida');
        // The chosen minute itself still counts: the phone sends whole minutes.
        if (at + 60_000 <= ctx.now()) return refuse(reply, 400, 'La fecha ya paso');

        const address = addressText(b.address);
        const addressCross = addressText(b.address_cross ?? '');
        if (address === '') return refuse(reply, 400, 'Falta la direccion');

        if (!(await ctx.taxis.byId(taxiId))) return refuse(reply, 404, 'Taxi no encontrado');
        const s = await ctx.agenda.schedule({ clientId: own, taxiId, pickupAt: date, address, addressCross });
        return ok(reply, 'tripSchedule', { id: String(s.id) });
      },
    });

    app.route({
      // Only a driver confirms; the client's one answer is taking the trip back.
      ...operation('pendingTripAction', {
        accepts: [400, 'Accion no valida'],
        '*': [400, 'Viaje no valido'],
      }),
      handler: async (request, reply) => {
        const own = request.clientId;
        const scheduleId = id(request.params.scheduleId);
        if (scheduleId === undefined || id(request.body.id_schedule) !== scheduleId) {
          return refuse(reply, 400, 'Viaje no valido');
        }
        const out = await ctx.agenda.cancelByClient(own, scheduleId);
        // Another client's trip is as unknown as one that never was.
        if (out !== 'ok') return refuse(reply, 404, 'Viaje no encontrado');
        return ok(reply, 'pendingTripAction', {});
      },
    });
  };
}
