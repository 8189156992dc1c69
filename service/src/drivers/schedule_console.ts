/*
 * Gives Fastify a plugin that serves the page for scheduled trips, lists them, and confirms or
 * refuses a pending one. The list and both answers pass their rows through the same view, which
 * looks up client and taxi by id. Reads go to the agenda's store, changes of status through the
 * agenda itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { ScheduleRow } from '../db/schedules';
import { scheduleConsolePage } from './schedule_console_page';

// Scheduled trips in the driver console: plain JSON with real HTTP
// statuses, like the rest of the console's API; the answer and its pushes
// are done before the reply.

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

const fail = (reply: FastifyReply, code: number, error: string) => reply.code(code).send({ error });
/**
 * A positive decimal without sign or leading zero: '42' gives 42, while '0', '007' and a query key
 * given twice, which is no string, give undefined.
 */
const idOf = (s: unknown): number | undefined =>
  typeof s === 'string' && /^[1-9]\d{0,15}$/.test(s) ? Number(s) : undefined;

export function scheduleConsoleApi(ctx: ServiceContext) {
  const { agenda } = ctx;

  const view = async (s: ScheduleRow) => {
    const [client, taxi] = await Promise.all([ctx.clients.byId(s.client_id), ctx.taxis.byId(s.taxi_id)]);
    return {
      id: s.id,
      status: s.status,
      date: s.pickup_at,
      address: s.address,
      address_cross: s.address_cross,
      client: client
        ? { id: client.id, username: client.username, name: client.name, lastname: client.lastname }
        : null,
      taxi: taxi ? { id: taxi.id, username: taxi.username, name: taxi.name, lastname: taxi.lastname } : null,
      created_at: s.created_at,
      answered_at: s.answered_at,
    };
  };

  return async (app: FastifyInstance) => {
    await app.register(scheduleConsolePage());

    app.get('/console/api/schedules', async (request: FastifyRequest<{ Querystring: unknown }>, reply) => {
      const q = (request.query ?? {}) as Record<string, unknown>;
      const client = q.client === undefined ? undefined : idOf(q.client);
      const taxi = q.taxi === undefined ? undefined : idOf(q.taxi);
      // The raw value tells a filter left out from a malformed one: 'taxi=abc' gets a 400, not the
      // whole list as if unfiltered.
      if ((q.client !== undefined && client === undefined) || (q.taxi !== undefined && taxi === undefined)) {
        return fail(reply, 400, 'cliente y taxi deben ser ids');
      }
      const rows = (
        client === undefined ? await agenda.store.all() : await agenda.store.ofClient(client)
      ).filter((s) => taxi === undefined || s.taxi_id === taxi);
      return { schedules: await Promise.all(rows.map(view)) };
    });

    const answer = (kind: 'confirm' | 'refuse') => async (request: IdRequest, reply: FastifyReply) => {
      const scheduleId = idOf(request.params.id);
      // A malformed id skips the store and ends in the same 404 as an unknown one.
      const s = scheduleId === undefined ? undefined : await agenda.store.byId(scheduleId);
      if (!s) return fail(reply, 404, 'viaje agendado desconocido');
      if (s.status !== 'UNCONFIRMED') return fail(reply, 409, 'el viaje ya está confirmado');
      if (kind === 'confirm') {
        await agenda.confirm(s.id);
        // The row in s was read before the confirm and still says UNCONFIRMED, hence the second
        // read.
        return { schedule: await view((await agenda.store.byId(s.id)) as ScheduleRow) };
      }
      // The row read above outlives the refusal in memory; status has to follow the spread to
      // replace its UNCONFIRMED.
      await agenda.refuse(s.id);
      // A refused trip is gone; the console gets its last state.
      return { schedule: { ...(await view(s)), status: 'REFUSED' } };
    };
    app.post('/console/api/schedules/:id/confirm', answer('confirm'));
    app.post('/console/api/schedules/:id/refuse', answer('refuse'));
  };
}
