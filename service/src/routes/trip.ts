import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { LIMITS } from '../../../common/contract/operations';
import type { ServiceContext } from '../context';
import type { TripRow } from '../db/trips';
import { ok, refuse, text } from '../envelope';
import { operation } from './operation';
import { coordinate, count, decimal, id } from './params';

export const TRIP_LIMITS = {
  address: LIMITS.tripAddress,
  comment: LIMITS.tripComment,
  message: LIMITS.message,
  rateComment: LIMITS.rateComment,
  time: LIMITS.time,
};

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in the service's own time zone, as the history shows it. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const isOpen = (t: TripRow) => t.status === 'accepted' || t.status === 'finished_by_taxi';

const NO_TRIP = [404, 'Viaje no encontrado'] as const;
const BAD_CLIENT = [400, 'Cliente no valido'] as const;

export function tripRoutes(ctx: ServiceContext) {
  /**
   * The session client's own trip named in the path, as `read` gives it.
   * Unknown and foreign ids get the same refusal, so a client learns
   * nothing of other trips.
   */
  const owned = async <T extends Pick<TripRow, 'client_id' | 'taxi_id'>>(
    read: (id: number) => Promise<T | undefined>,
    clientId: number,
    reply: FastifyReply,
    tripParam: string,
    taxiParam?: string,
  ): Promise<T | undefined> => {
    const tripId = id(tripParam);
    const trip = tripId === undefined ? undefined : await read(tripId);
    const taxiMatches = taxiParam === undefined || id(taxiParam) === trip?.taxi_id;
    if (!trip || trip.client_id !== clientId || !taxiMatches) {
      refuse(reply, ...NO_TRIP);
      return undefined;
    }
    return trip;
  };
  const ownTrip = (clientId: number, reply: FastifyReply, tripParam: string, taxiParam?: string) =>
    owned(ctx.trips.byId, clientId, reply, tripParam, taxiParam);

  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.route({
      ...operation('tripRequest', {
        taxiId: [404, 'Taxi no encontrado'],
        clientId: BAD_CLIENT,
        address: [400, 'Direccion o comentario no validos'],
        comment: [400, 'Direccion o comentario no validos'],
        '*': [400, 'Posicion no valida'],
      }),
      handler: async (request, reply) => {
        const clientId = request.clientId;
        const taxiId = id(request.params.taxiId);
        if (taxiId === undefined || !(await ctx.taxis.byId(taxiId)))
          return refuse(reply, 404, 'Taxi no encontrado');
        const q = request.query;
        const latitude = coordinate(q.latitude, 'latitude');
        const longitude = coordinate(q.longitude, 'longitude');
        if (latitude === undefined || longitude === undefined)
          return refuse(reply, 400, 'Posicion no valida');
        const address = q.address ?? '';
        const comment = q.comment ?? '';
        const out = await ctx.desk.request(clientId, taxiId, { latitude, longitude, address, comment });
        switch (out.status) {
          case 200:
            return ok(reply, 'tripRequest', { trip_id: String(out.tripId) });
          case 409:
            return refuse(reply, 409, 'Ya tiene un viaje en curso');
          case 406:
            return refuse(reply, 406, 'El taxi ya no se encuentra disponible');
          case 307:
            return refuse(reply, 307, 'El taxi tiene una solicitud pendiente');
        }
      },
    });

    app.route({
      ...operation('getTripData', { '*': NO_TRIP }),
      handler: async (request, reply) => {
        const trip = await ownTrip(request.clientId, reply, request.params.tripId);
        if (!trip) return reply;
        const client = await ctx.clients.byId(trip.client_id as number);
        const taxi = await ctx.taxis.byId(trip.taxi_id);
        return ok(reply, 'getTripData', {
          client: { id: String(trip.client_id), username: text(client?.username) },
          taxi: { id: String(trip.taxi_id), username: text(taxi?.username), plate: text(taxi?.plate_number) },
        });
      },
    });

    app.route({
      ...operation('getTaxiLatestPosition', { '*': NO_TRIP }),
      handler: async (request, reply) => {
        // Every trip's phone polls this: one read, not the trip's and then its taxi's.
        const place = await owned(
          ctx.trips.taxiPlace,
          request.clientId,
          reply,
          request.params.tripId,
          request.params.taxiId,
        );
        if (!place) return reply;
        if (place.latitude === null || place.longitude === null)
          return refuse(reply, 404, 'Taxi no encontrado');
        return ok(reply, 'getTaxiLatestPosition', {
          position: { latitude: place.latitude, longitude: place.longitude },
        });
      },
    });

    app.route({
      ...operation('positionTrip', {
        clientId: BAD_CLIENT,
        trip_id: NO_TRIP,
        '*': [400, 'Posicion no valida'],
      }),
      handler: async (request, reply) => {
        const b = request.body;
        const trip = await ownTrip(request.clientId, reply, b.trip_id);
        if (!trip) return reply;
        if (!isOpen(trip)) return refuse(reply, 409, 'El viaje no esta en curso');
        const latitude = coordinate(b.latitude, 'latitude');
        const longitude = coordinate(b.longitude, 'longitude');
        const accuracyText = b.accuracy;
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
        await ctx.trips.addClientPosition(trip.id, latitude, longitude, accuracy, ctx.now());
        return ok(reply, 'positionTrip', {});
      },
    });

    app.route({
      ...operation('getTripMessages', { tripId: NO_TRIP, '*': [400, 'Mensaje no valido'] }),
      handler: async (request, reply) => {
        const trip = await ownTrip(request.clientId, reply, request.params.tripId);
        if (!trip) return reply;
        const from = count(request.params.from);
        if (from === undefined) return refuse(reply, 400, 'Mensaje no valido');
        const messages = (await ctx.trips.messagesAfter(trip.id, from)).map((m) => ({
          id: String(m.id),
          message: text(m.text),
          isOwn: m.sender === 'client' ? ('true' as const) : ('false' as const),
        }));
        return ok(reply, 'getTripMessages', { messages });
      },
    });

    app.route({
      ...operation('sendMessage', {
        tripId: NO_TRIP,
        taxiId: NO_TRIP,
        '*': [400, 'Mensaje vacio o demasiado largo'],
      }),
      handler: async (request, reply) => {
        const trip = await ownTrip(request.clientId, reply, request.params.tripId, request.params.taxiId);
        if (!trip) return reply;
        if (!isOpen(trip)) return refuse(reply, 409, 'El viaje no esta en curso');
        return ok(reply, 'sendMessage', {
          message_id: String(await ctx.desk.clientMessage(trip, request.body.text)),
        });
      },
    });

    app.route({
      ...operation('addPanicAlert', { tripId: NO_TRIP, '*': [400, 'Alerta no valida'] }),
      handler: async (request, reply) => {
        const trip = await ownTrip(request.clientId, reply, request.params.tripId);
        if (!trip) return reply;
        const time = request.params.time;
        const b = request.body ?? {};
        const bodyTrip = b.tripId;
        const bodyTime = b.time;
        // The app sends both in the path and in the body; a body that says otherwise is not ours.
        if (
          !time ||
          (bodyTrip !== undefined && bodyTrip !== request.params.tripId) ||
          (bodyTime !== undefined && bodyTime !== time)
        ) {
          return refuse(reply, 400, 'Alerta no valida');
        }
        await ctx.trips.addPanic(trip.id, time, ctx.now());
        return ok(reply, 'addPanicAlert', {});
      },
    });

    app.route({
      ...operation('endTrip', { '*': NO_TRIP }),
      handler: async (request, reply) => {
        const trip = await ownTrip(request.clientId, reply, request.params.tripId, request.params.taxiId);
        if (!trip) return reply;
        if (!(await ctx.desk.endByClient(trip.id))) return refuse(reply, 409, 'El viaje no esta en curso');
        return ok(reply, 'endTrip', {});
      },
    });

    app.route({
      ...operation('rateTaxi', {
        id_client: BAD_CLIENT,
        id_trip: NO_TRIP,
        taxiId: NO_TRIP,
        comment: [400, 'Comentario demasiado largo'],
        '*': [400, 'Calificacion no valida'],
      }),
      handler: async (request, reply) => {
        const b = request.body;
        const trip = await ownTrip(request.clientId, reply, b.id_trip, request.params.taxiId);
        if (!trip) return reply;
        const value = b.value;
        const comment = b.comment ?? '';
        const out = await ctx.desk.rate(trip, Number(value), comment);
        if (out === 'not_ended') return refuse(reply, 409, 'El viaje no ha finalizado');
        if (out === 'rated') return refuse(reply, 409, 'El viaje ya fue calificado');
        return ok(reply, 'rateTaxi', {});
      },
    });

    app.route({
      ...operation('getTripHistory', { '*': BAD_CLIENT }),
      handler: async (request, reply) => {
        const trips = (await ctx.trips.historyOf(request.clientId)).map((t) => ({
          id: String(t.id),
          date: localDateTime(t.requested_at),
          comment: text(t.rate_comment ?? ''),
          rate: t.rate_value === null ? '' : String(t.rate_value),
          taxi: { id: String(t.taxi_id), name: text(t.taxi_name), lastname: text(t.taxi_lastname) },
        }));
        return ok(reply, 'getTripHistory', { trips });
      },
    });
  };
}
