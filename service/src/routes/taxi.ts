import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { NEAREST_MAX, NEAREST_RADIUS_METRES } from '../db/taxis';
import { ok, okBytes, refuse, text } from '../envelope';
import { nearListReply, taxiRecord } from '../taxis/record';
import { operation } from './operation';
import { coordinate, id } from './params';

export { NEAREST_MAX, NEAREST_RADIUS_METRES };

export function taxiRoutes(ctx: ServiceContext) {
  const NO_TAXI = [404, 'Taxi no encontrado'] as const;
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.route({
      ...operation('getNearestCabs', { '*': [400, 'Posicion no valida'] }),
      handler: async (request, reply) => {
        const latitude = coordinate(request.params.latitude, 'latitude');
        const longitude = coordinate(request.params.longitude, 'longitude');
        if (latitude === undefined || longitude === undefined)
          return refuse(reply, 400, 'Posicion no valida');
        const here = { latitude, longitude };
        const asked = ctx.taxis.nearestReply(here, NEAREST_RADIUS_METRES, NEAREST_MAX);
        const written = asked && (await asked);
        if (written) return okBytes(reply, 'getNearestCabs', written);
        const near = await ctx.taxis.nearestAvailable(here, NEAREST_RADIUS_METRES, NEAREST_MAX);
        return okBytes(reply, 'getNearestCabs', nearListReply(near));
      },
    });

    app.route({
      ...operation('getAllTaxis', { '*': [400, 'Cliente no valido'] }),
      handler: async (_request, reply) => {
        const taxis = (await ctx.taxis.all()).map((t) => ({
          id: String(t.id),
          name: text(t.name),
          lastname: text(t.lastname),
        }));
        return ok(reply, 'getAllTaxis', { taxis });
      },
    });

    app.route({
      ...operation('getTaxiInfo', { '*': NO_TAXI }),
      handler: async (request, reply) => {
        const taxiId = id(request.params.taxiId);
        const taxi = taxiId === undefined ? undefined : await ctx.taxis.byId(taxiId);
        if (!taxi) return refuse(reply, 404, 'Taxi no encontrado');
        return ok(reply, 'getTaxiInfo', taxiRecord(taxi));
      },
    });

    app.route({
      ...operation('getTaxiComments', { '*': NO_TAXI }),
      handler: async (request, reply) => {
        const taxiId = id(request.params.taxiId);
        const taxi = taxiId === undefined ? undefined : await ctx.taxis.byId(taxiId);
        if (!taxi) return refuse(reply, 404, 'Taxi no encontrado');
        const comments = (await ctx.trips.commentsOfTaxi(taxi.id)).map((c) => ({
          comment: text(c.comment),
          rate: c.value,
          client_username: text(c.username),
        }));
        return ok(reply, 'getTaxiComments', { comments });
      },
    });
  };
}
