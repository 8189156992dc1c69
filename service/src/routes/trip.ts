import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { TripRow } from '../db/trips';
import { ok, refuse, text } from '../envelope';
import { requireClient, requireOwnClient } from './guard';
import { coordinate, count, decimal, field, hasControl, hasControlBesidesLines, id, segment } from './params';

export const TRIP_LIMITS = { address: 300, comment: 300, message: 500, rateComment: 500, time: 32 };

type Params<K extends string> = FastifyRequest<{ Params: Record<K, string> }>;

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in the service's own time zone, as the history shows it. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const isOpen = (t: TripRow) => t.status === 'accepted' || t.status === 'finished_by_taxi';

/** A free text field: absent counts as empty; undefined when too long or carrying control characters. */
function freeText(body: unknown, name: string, max: number): string | undefined {
  const present = body && typeof body === 'object' && (body as Record<string, unknown>)[name] !== undefined;
  if (!present) return '';
  const v = field(body, name, max);
  return v === undefined || hasControlBesidesLines(v) ? undefined : v;
}

export function tripRoutes(ctx: ServiceContext) {
  /**
   * The session client's own trip named in the path. Unknown and foreign
   * ids get the same refusal, so a client learns nothing of other trips.
   */
  const ownTrip = (
    request: FastifyRequest,
    reply: FastifyReply,
    tripParam: string,
    taxiParam?: string,
  ): TripRow | undefined => {
    const clientId = requireClient(ctx, request, reply);
    if (clientId === undefined) return undefined;
    const tripId = id(tripParam);
    const trip = tripId === undefined ? undefined : ctx.trips.byId(tripId);
    const taxiMatches = taxiParam === undefined || id(taxiParam) === trip?.taxi_id;
    if (!trip || trip.client_id !== clientId || !taxiMatches) {
      refuse(reply, 404, 'Viaje no encontrado');
      return undefined;
    }
    return trip;
  };

  return async (app: FastifyInstance) => {
    app.get(
      '/trip/request/:taxiId/:clientId',
      async (request: FastifyRequest<{ Params: { taxiId: string; clientId: string } }>, reply) => {
        const clientId = requireOwnClient(ctx, request, reply, request.params.clientId);
        if (clientId === undefined) return reply;
        const taxiId = id(request.params.taxiId);
        if (taxiId === undefined || !ctx.taxis.byId(taxiId)) return refuse(reply, 404, 'Taxi no encontrado');
        const q = request.query;
        const latitude = coordinate(field(q, 'latitude', 32), 'latitude');
        const longitude = coordinate(field(q, 'longitude', 32), 'longitude');
        if (latitude === undefined || longitude === undefined)
          return refuse(reply, 400, 'Posicion no valida');
        const address = freeText(q, 'address', TRIP_LIMITS.address);
        const comment = freeText(q, 'comment', TRIP_LIMITS.comment);
        if (address === undefined || comment === undefined) {
          return refuse(reply, 400, 'Direccion o comentario no validos');
        }
        const out = ctx.desk.request(clientId, taxiId, { latitude, longitude, address, comment });
        switch (out.status) {
          case 200:
            return ok(reply, { trip_id: String(out.tripId) });
          case 409:
            return refuse(reply, 409, 'Ya tiene un viaje en curso');
          case 406:
            return refuse(reply, 406, 'El taxi ya no se encuentra disponible');
          case 307:
            return refuse(reply, 307, 'El taxi tiene una solicitud pendiente');
        }
      },
    );

    app.get('/trip/info/:tripId', async (request: Params<'tripId'>, reply) => {
      const trip = ownTrip(request, reply, request.params.tripId);
      if (!trip) return reply;
      const client = ctx.clients.byId(trip.client_id as number);
      const taxi = ctx.taxis.byId(trip.taxi_id);
      return ok(reply, {
        trip_id: String(trip.id),
        client: { id: String(trip.client_id), username: text(client?.username) },
        taxi: { id: String(trip.taxi_id), username: text(taxi?.username), plate: text(taxi?.plate_number) },
      });
    });

    app.get(
      '/trip/latest_trip_position/taxi/:tripId/:taxiId',
      async (request: Params<'tripId' | 'taxiId'>, reply) => {
        const trip = ownTrip(request, reply, request.params.tripId, request.params.taxiId);
        if (!trip) return reply;
        const taxi = ctx.taxis.byId(trip.taxi_id);
        if (!taxi) return refuse(reply, 404, 'Taxi no encontrado');
        return ok(reply, { position: { latitude: taxi.latitude, longitude: taxi.longitude } });
      },
    );

    app.post('/trip/client/location/:clientId', async (request: Params<'clientId'>, reply) => {
      if (requireOwnClient(ctx, request, reply, request.params.clientId) === undefined) return reply;
      const b = request.body;
      const trip = ownTrip(request, reply, field(b, 'trip_id', 20) ?? '');
      if (!trip) return reply;
      if (!isOpen(trip)) return refuse(reply, 409, 'El viaje no esta en curso');
      const latitude = coordinate(field(b, 'latitude', 32), 'latitude');
      const longitude = coordinate(field(b, 'longitude', 32), 'longitude');
      const accuracyText = field(b, 'accuracy', 32);
      // A position set by hand has no accuracy.
      const accuracy = accuracyText ? decimal(accuracyText, 1e7) : null;
      if (
        latitude === undefined ||
        longitude === undefined ||
        accuracy === undefined ||
        (accuracy ?? 0) < 0
      ) {
        return refuse(reply, 400, 'Posicion no valida');
      }
      ctx.trips.addClientPosition(trip.id, latitude, longitude, accuracy, ctx.now());
      return ok(reply);
    });

    app.get('/trip/message/client/list/:tripId/:from', async (request: Params<'tripId' | 'from'>, reply) => {
      const trip = ownTrip(request, reply, request.params.tripId);
      if (!trip) return reply;
      const from = count(request.params.from);
      if (from === undefined) return refuse(reply, 400, 'Mensaje no valido');
      const messages = ctx.trips.messagesAfter(trip.id, from).map((m) => ({
        id: String(m.id),
        message: text(m.text),
        isOwn: m.sender === 'client' ? 'true' : 'false',
      }));
      return ok(reply, { messages });
    });

    app.post('/trip/message/client/:taxiId/:tripId', async (request: Params<'taxiId' | 'tripId'>, reply) => {
      const trip = ownTrip(request, reply, request.params.tripId, request.params.taxiId);
      if (!trip) return reply;
      const message = freeText(request.body, 'text', TRIP_LIMITS.message);
      if (!message) return refuse(reply, 400, 'Mensaje vacio o demasiado largo');
      if (!isOpen(trip)) return refuse(reply, 409, 'El viaje no esta en curso');
      return ok(reply, { message_id: String(ctx.desk.clientMessage(trip, message)) });
    });

    app.post('/trip/client/panic/:tripId/:time', async (request: Params<'tripId' | 'time'>, reply) => {
      const trip = ownTrip(request, reply, request.params.tripId);
      if (!trip) return reply;
      const time = segment(request.params.time, TRIP_LIMITS.time);
      const b = request.body;
      const bodyTrip = field(b, 'tripId', 20);
      const bodyTime = field(b, 'time', TRIP_LIMITS.time);
      // The app sends both in the path and in the body; a body that says otherwise is not ours.
      if (
        !time ||
        hasControl(time) ||
        (bodyTrip !== undefined && bodyTrip !== request.params.tripId) ||
        (bodyTime !== undefined && bodyTime !== time)
      ) {
        return refuse(reply, 400, 'Alerta no valida');
      }
      ctx.trips.addPanic(trip.id, time, ctx.now());
      return ok(reply);
    });

    app.put('/trip/end/client/:tripId/:taxiId', async (request: Params<'tripId' | 'taxiId'>, reply) => {
      const trip = ownTrip(request, reply, request.params.tripId, request.params.taxiId);
      if (!trip) return reply;
      if (!ctx.desk.endByClient(trip.id)) return refuse(reply, 409, 'El viaje no esta en curso');
      return ok(reply);
    });

    app.post('/trip/rate/taxi/:taxiId', async (request: Params<'taxiId'>, reply) => {
      const b = request.body;
      if (requireOwnClient(ctx, request, reply, field(b, 'id_client', 20) ?? '') === undefined) return reply;
      const trip = ownTrip(request, reply, field(b, 'id_trip', 20) ?? '', request.params.taxiId);
      if (!trip) return reply;
      const value = field(b, 'value', 1);
      const comment = freeText(b, 'comment', TRIP_LIMITS.rateComment);
      if (!value || !/^[1-5]$/.test(value)) return refuse(reply, 400, 'Calificacion no valida');
      if (comment === undefined) return refuse(reply, 400, 'Comentario demasiado largo');
      if (trip.status !== 'ended') return refuse(reply, 409, 'El viaje no ha finalizado');
      if (ctx.trips.isRated(trip.id)) return refuse(reply, 409, 'El viaje ya fue calificado');
      ctx.db.transaction(() => {
        ctx.trips.addRating(
          trip.id,
          trip.client_id as number,
          trip.taxi_id,
          Number(value),
          comment,
          ctx.now(),
        );
        ctx.taxis.addRating(trip.taxi_id, Number(value));
      })();
      return ok(reply);
    });

    app.get('/trip/list/client/:clientId', async (request: Params<'clientId'>, reply) => {
      const clientId = requireOwnClient(ctx, request, reply, request.params.clientId);
      if (clientId === undefined) return reply;
      const trips = ctx.trips.historyOf(clientId).map((t) => ({
        id: String(t.id),
        date: localDateTime(t.requested_at),
        comment: text(t.rate_comment ?? ''),
        rate: t.rate_value === null ? '' : String(t.rate_value),
        taxi: { id: String(t.taxi_id), name: text(t.taxi_name), lastname: text(t.taxi_lastname) },
      }));
      return ok(reply, { trips });
    });
  };
}
