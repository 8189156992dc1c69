import type { FastifyInstance, FastifyRequest } from 'fastify';
import { boxAround, distanceMetres } from '../city/distance';
import type { ServiceContext } from '../context';
import type { TaxiRow } from '../db/taxis';
import { ok, refuse, text } from '../envelope';
import { requireClient, requireOwnClient } from './guard';
import { coordinate, id } from './params';

/**
 * The nearest-taxis list reaches 5 km: a taxi farther away would take a
 * quarter of an hour to come, and the demo city is a fraction of that.
 */
export const NEAREST_RADIUS_METRES = 5000;
export const NEAREST_MAX = 20;

type Params<K extends string> = FastifyRequest<{ Params: Record<K, string> }>;

export const pictureUrl = (t: Pick<TaxiRow, 'id' | 'profile_picture'>) =>
  t.profile_picture ?? `/pictures/taxi/${t.id}.svg`;

/** The rate as a card draws it: one decimal, so 4.25 averages stay readable in the console too. */
const rate = (r: number) => Math.round(r * 10) / 10;

export const taxiRecord = (t: TaxiRow) => ({
  id: String(t.id),
  name: text(t.name),
  lastname: text(t.lastname),
  profile_pic_url: pictureUrl(t),
  rate: rate(t.rate),
  plate_number: text(t.plate_number),
  plate_number2: text(t.plate_number2),
});

export function taxiRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.get('/taxi/list/:latitude/:longitude', async (request: Params<'latitude' | 'longitude'>, reply) => {
      if (requireClient(ctx, request, reply) === undefined) return reply;
      const latitude = coordinate(request.params.latitude, 'latitude');
      const longitude = coordinate(request.params.longitude, 'longitude');
      if (latitude === undefined || longitude === undefined) return refuse(reply, 400, 'Posicion no valida');
      const here = { latitude, longitude };
      const taxis = ctx.taxis
        .availableIn(boxAround(here, NEAREST_RADIUS_METRES))
        .map((t) => ({ t, d: distanceMetres(here, t) }))
        .filter(({ d }) => d <= NEAREST_RADIUS_METRES)
        .sort((a, b) => a.d - b.d || a.t.id - b.t.id)
        .slice(0, NEAREST_MAX)
        .map(({ t, d }) => ({
          ...taxiRecord(t),
          distance: Math.round(d),
          latitude: t.latitude,
          longitude: t.longitude,
        }));
      return ok(reply, { taxis });
    });

    app.get('/taxi/list/:clientId', async (request: Params<'clientId'>, reply) => {
      if (requireOwnClient(ctx, request, reply, request.params.clientId) === undefined) return reply;
      const taxis = ctx.taxis
        .all()
        .map((t) => ({ id: String(t.id), name: text(t.name), lastname: text(t.lastname) }));
      return ok(reply, { taxis });
    });

    app.get('/taxi/info/:taxiId', async (request: Params<'taxiId'>, reply) => {
      if (requireClient(ctx, request, reply) === undefined) return reply;
      const taxiId = id(request.params.taxiId);
      const taxi = taxiId === undefined ? undefined : ctx.taxis.byId(taxiId);
      if (!taxi) return refuse(reply, 404, 'Taxi no encontrado');
      return ok(reply, taxiRecord(taxi));
    });

    app.get('/taxi/comments/:taxiId', async (request: Params<'taxiId'>, reply) => {
      if (requireClient(ctx, request, reply) === undefined) return reply;
      const taxiId = id(request.params.taxiId);
      const taxi = taxiId === undefined ? undefined : ctx.taxis.byId(taxiId);
      if (!taxi) return refuse(reply, 404, 'Taxi no encontrado');
      const comments = ctx.trips.commentsOfTaxi(taxi.id).map((c) => ({
        comment: text(c.comment),
        rate: c.value,
        client_username: text(c.username),
      }));
      return ok(reply, { comments });
    });
  };
}
