import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { GeocodeReply } from '../../../common/contract/push';
import { parseLatLng, reverseGeocode } from '../city/geocode';

const geocodeSchema = {
  operationId: 'getClientAddress',
  summary: 'Reverse geocoding, in the public maps provider’s form',
  tags: ['maps'],
  querystring: Type.Object({
    latlng: Type.Optional(Type.String({ description: 'latitude "," longitude, as numbers' })),
    sensor: Type.Optional(Type.String({ description: '"true"' })),
  }),
  response: { 200: GeocodeReply },
};

// Stands in for the public maps provider at its own path, so it needs no
// session and answers in the provider's form and plain UTF-8.
export function geocodeRoutes() {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/maps/api/geocode/json', { schema: geocodeSchema }, async (request, reply) => {
      const point = parseLatLng(request.query.latlng);
      const body = point ? reverseGeocode(point) : { status: 'INVALID_REQUEST', results: [] };
      return reply.type('application/json; charset=utf-8').send(body);
    });
  };
}
