import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { id } from './params';

const COLOURS = ['#D6AE00', '#DA4937', '#2E7D32', '#1565C0', '#6A1B9A', '#00838F'];

const escapeXml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string,
  );

// Demo drivers have no photographs: each gets a drawn portrait with its
// initials, so cards show a picture without any outside host.
export function pictureRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.get('/pictures/taxi/:file', async (request: FastifyRequest<{ Params: { file: string } }>, reply) => {
      const m = /^(\d{1,16})\.svg$/.exec(request.params.file);
      const taxiId = m ? id(m[1]) : undefined;
      const taxi = taxiId === undefined ? undefined : await ctx.taxis.byId(taxiId);
      if (!taxi) return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado');
      const initials = [taxi.name, taxi.lastname].map((s) => [...s.trim()][0] ?? '').join('');
      const colour = COLOURS[taxi.id % COLOURS.length];
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(
          `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300"><rect width="300" height="300" fill="${colour}"/><circle cx="150" cy="118" r="58" fill="#fff" fill-opacity=".35"/><path d="M50 300c0-70 45-110 100-110s100 40 100 110z" fill="#fff" fill-opacity=".35"/><text x="150" y="140" font-family="sans-serif" font-size="72" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(initials)}</text></svg>`,
        );
    });
  };
}
