import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isValidTile, renderTile } from '../city/tiles';

type TileRequest = FastifyRequest<{ Params: { z: string; x: string; y: string } }>;

const int = (s: string) => (/^\d{1,7}$/.test(s) ? Number(s) : Number.NaN);

export function tileRoutes() {
  return async (app: FastifyInstance) => {
    app.get('/maps/tiles/:z/:x/:y', async (request: TileRequest, reply) => {
      const { z, x, y } = request.params;
      const m = /^(\d{1,7})\.svg$/.exec(y);
      const [zn, xn, yn] = [int(z), int(x), m ? Number(m[1]) : Number.NaN];
      if (!isValidTile(zn, xn, yn)) return reply.code(400).type('text/plain; charset=utf-8').send('bad tile');
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'public, max-age=86400')
        .send(renderTile(zn, xn, yn));
    });
  };
}
