import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { ScheduleRow } from '../db/schedules';
import { ok, refuse, text } from '../envelope';
import { dayNumber, dayText, localMoment } from '../schedules/dates';
import { requireClient, requireOwnClient } from './guard';
import { field, hasControlBesidesLines, id } from './params';

export const SCHEDULE_LIMITS = { address: 200, addressCross: 120, date: 16 };
/** A week is asked for; a month and a bit is the most any calendar view could want. */
export const MAX_LIST_DAYS = 31;

type Params<K extends string> = FastifyRequest<{ Params: Record<K, string> }>;

/**
 * The street fields are boxes of three lines on the phone, so a typed line
 * break is only a blank to the driver; other control characters are refused.
 */
function addressText(raw: string | undefined): string | undefined {
  if (raw === undefined || hasControlBesidesLines(raw)) return undefined;
  return raw.replace(/\s+/g, ' ').trim();
}

const tripRecord = (s: ScheduleRow) => ({
  id: String(s.id),
  date: s.pickup_at,
  status: s.status,
  id_taxi: String(s.taxi_id),
  address: text(s.address),
  address_cross: text(s.address_cross),
});

export function scheduleRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.get(
      '/schedule/client/list/:monday/:sunday',
      async (
        request: FastifyRequest<{ Params: Record<'monday' | 'sunday', string>; Querystring: unknown }>,
        reply,
      ) => {
        const query = request.query as Record<string, unknown> | undefined;
        const clientParam = typeof query?.id_client === 'string' ? query.id_client : '';
        const own = requireOwnClient(ctx, request, reply, clientParam);
        if (own === undefined) return reply;
        const first = dayNumber(request.params.monday);
        const last = dayNumber(request.params.sunday);
        if (first === undefined || last === undefined || last < first) {
          return refuse(reply, 400, 'Fechas no validas');
        }
        if (last - first + 1 > MAX_LIST_DAYS) return refuse(reply, 400, 'Periodo demasiado largo');
        const days = new Map<string, ReturnType<typeof tripRecord>[]>();
        for (const s of ctx.agenda.store.ofClientBetween(own, dayText(first), dayText(last + 1))) {
          const day = s.pickup_at.slice(0, 10);
          const trips = days.get(day) ?? [];
          trips.push(tripRecord(s));
          days.set(day, trips);
        }
        return ok(
          reply,
          [...days].map(([date, trips]) => ({ date, trips })),
        );
      },
    );

    app.post('/schedule/taxi/:taxiId', async (request: Params<'taxiId'>, reply) => {
      const own = requireClient(ctx, request, reply);
      if (own === undefined) return reply;
      const b = request.body;
      const taxiId = id(request.params.taxiId);
      const bodyTaxi = field(b, 'id_taxi', 20);
      const bodyClient = field(b, 'id_client', 20);
      if (taxiId === undefined || bodyTaxi === undefined || id(bodyTaxi) !== taxiId) {
        return refuse(reply, 400, 'Taxi no valido');
      }
      if (bodyClient === undefined || id(bodyClient) === undefined)
        return refuse(reply, 400, 'Cliente no valido');
      if (id(bodyClient) !== own) return refuse(reply, 403, 'No autorizado');

      const date = field(b, 'date', SCHEDULE_LIMITS.date) ?? '';
      const at = localMoment(date);
      if (at === undefined) return refuse(reply, 400, 'Fecha no valida');
      // The chosen minute itself still counts: the phone sends whole minutes.
      if (at + 60_000 <= ctx.now()) return refuse(reply, 400, 'La fecha ya paso');

      if (field(b, 'address', Number.POSITIVE_INFINITY) === undefined)
        return refuse(reply, 400, 'Falta la direccion');
      const rawAddress = field(b, 'address', SCHEDULE_LIMITS.address);
      const crossGiven = field(b, 'address_cross', Number.POSITIVE_INFINITY) !== undefined;
      const rawCross = crossGiven ? field(b, 'address_cross', SCHEDULE_LIMITS.addressCross) : '';
      if (rawAddress === undefined || rawCross === undefined)
        return refuse(reply, 400, 'Direccion demasiado larga');
      const address = addressText(rawAddress);
      const addressCross = addressText(rawCross);
      if (address === undefined || addressCross === undefined)
        return refuse(reply, 400, 'Caracteres no validos');
      if (address === '') return refuse(reply, 400, 'Falta la direccion');

      if (!ctx.taxis.byId(taxiId)) return refuse(reply, 404, 'Taxi no encontrado');
      const s = ctx.agenda.schedule({ clientId: own, taxiId, pickupAt: date, address, addressCross });
      return ok(reply, { id: String(s.id) });
    });

    app.put('/schedule/confirm/:scheduleId', async (request: Params<'scheduleId'>, reply) => {
      const own = requireClient(ctx, request, reply);
      if (own === undefined) return reply;
      const scheduleId = id(request.params.scheduleId);
      const bodyId = field(request.body, 'id_schedule', 20);
      if (scheduleId === undefined || bodyId === undefined || id(bodyId) !== scheduleId) {
        return refuse(reply, 400, 'Viaje no valido');
      }
      // Only a driver confirms; the client's one answer is taking the trip back.
      if (field(request.body, 'accepts', 5) !== 'false') return refuse(reply, 400, 'Accion no valida');
      const out = ctx.agenda.cancelByClient(own, scheduleId);
      if (out === 'unknown') return refuse(reply, 404, 'Viaje no encontrado');
      if (out === 'foreign') return refuse(reply, 403, 'No autorizado');
      return ok(reply);
    });
  };
}
