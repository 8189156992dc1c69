import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { UNKNOWN_SHARE } from '../../../common/share_texts';
import type { ServiceContext } from '../context';
import { OPEN_STATUSES } from '../db/trips';
import { ok, refuse, text } from '../envelope';
import { operation } from './operation';
import { id } from './params';

/** Where the built app keeps the page a share link opens. */
export const SHARE_PAGE_FILE = join('share', 'index.html');

const UNKNOWN = [404, 'Enlace desconocido'] as const;

// The address carries a bearer token: no cache keeps it, no referrer
// passes it on, no search engine lists it.
const privateHeaders = (reply: FastifyReply) =>
  reply
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Robots-Tag', 'noindex, nofollow');

const UNKNOWN_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow"><title>${UNKNOWN_SHARE.title}</title>
<style>body{font-family:sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;line-height:1.4;color:#222}h1{font-size:1.4rem}</style>
</head><body><main><h1>${UNKNOWN_SHARE.title}</h1>
<p>${UNKNOWN_SHARE.text}</p>
</main></body></html>`;

const firstWord = (s: string) => s.trim().split(/\s+/)[0] ?? '';

/** The two operations of the interface: the link, and what it shows. */
export function shareRoutes(ctx: ServiceContext) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();

    app.route({
      ...operation('shareTrip', { '*': [404, 'Viaje no encontrado'] }),
      handler: async (request, reply) => {
        const tripId = id(request.params.tripId);
        const trip = tripId === undefined ? undefined : await ctx.trips.byId(tripId);
        // Another client's trip, or one of the client's own that is over, is refused as an unknown one.
        if (!trip || trip.client_id !== request.clientId || !OPEN_STATUSES.includes(trip.status))
          return refuse(reply, 404, 'Viaje no encontrado');
        return ok(reply, 'shareTrip', { url: `${ctx.publicUrl}/share/${await ctx.shares.tokenFor(trip)}` });
      },
    });

    app.route({
      ...operation('getSharedTrip', { '*': UNKNOWN }),
      handler: async (request, reply) => {
        privateHeaders(reply);
        const shared = await ctx.shares.lookup(request.params.token);
        if (!shared) return refuse(reply, ...UNKNOWN);
        const { trip, ended } = shared;
        const taxi = await ctx.taxis.byId(trip.taxi_id);
        const client = trip.client_id === null ? undefined : await ctx.clients.byId(trip.client_id);
        return ok(reply, 'getSharedTrip', {
          state: ended ? 'finalizado' : 'en_curso',
          state_text: ended ? 'Viaje finalizado' : 'Viaje en curso',
          client: { name: text(firstWord(client?.name ?? '')) },
          taxi: {
            name: text(taxi?.name),
            lastname: text(taxi?.lastname),
            plate_number: text(taxi?.plate_number),
            plate_number2: text(taxi?.plate_number2),
          },
          ...(ended || !taxi ? {} : { position: { latitude: taxi.latitude, longitude: taxi.longitude } }),
        });
      },
    });
  };
}

/** The page a share link opens, in any browser, with no session. */
export function sharePage(ctx: ServiceContext, appDir: string | undefined) {
  return async (app: FastifyInstance) => {
    // The page itself is the built app's second entry; the token is read
    // from the address by its script, checked here first so that a dead
    // link never loads the map.
    app.get('/share/:token', async (request, reply) => {
      privateHeaders(reply).type('text/html; charset=utf-8');
      const { token } = request.params as { token: string };
      if (!(await ctx.shares.lookup(token))) return reply.code(404).send(UNKNOWN_PAGE);
      try {
        if (!appDir) throw new Error('no app');
        return reply.code(200).send(await readFile(join(appDir, SHARE_PAGE_FILE), 'utf8'));
      } catch {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('La página de seguimiento no está compilada: ejecute "npm run build".\n');
      }
    });
  };
}
