import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseLatLng, reverseGeocode } from '../city/geocode';

type GeocodeRequest = FastifyRequest<{ Querystring: Record<string, unknown> }>;

// Stands in for the public maps provider at its own path, so it needs no
// session and answers in the provider's form and plain UTF-8.
export function geocodeRoutes() {
  return async (app: FastifyInstance) => {
    app.get('/maps/api/geocode/json', async (request: GeocodeRequest, reply) => {
      const point = parseLatLng(request.query.latlng);
      const body = point ? reverseGeocode(point) : { status: 'INVALID_REQUEST', results: [] };
      return reply.type('application/json; charset=utf-8').send(body);
    });
  };
}
