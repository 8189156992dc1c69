/*
 * Registers the JSON routes by which a person or a test acts for the drivers. A route under a
 * taxi's id first resolves the taxi, then checks the body or the taxi's trips, then hands the
 * change to the desk, the taxi store or the drivers object. Most changes to a taxi answer with its
 * full detail, read again after the change, so a caller needs no second request to see the result.
 * Nothing is kept here between requests: all state lives behind the context and the drivers
 * object. A refused action answers with a 4xx status and a Spanish error text.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BOUNDS, STREETS } from '../city/grid';
import type { ServiceContext } from '../context';
import { SEED_TAXIS } from '../db/seed';
import type { TaxiRow } from '../db/taxis';
import type { TripRow } from '../db/trips';
import { TRIP_LIMITS } from '../routes/trip';
import type { Drivers, DriversMode } from './simulation';

// The driver console's API: plain JSON with real HTTP statuses, every
// effect (and its push) done before the reply, so a test can play a driver
// step by step. Names travel as real UTF-8 here: this is our own tool, not
// the app's interface.

type IdRequest = FastifyRequest<{ Params: { id: string }; Body: unknown }>;

/**
 * Matches the exact strings only, so "Auto" or a missing field is refused with 400 before a mode
 * setter sees it.
 */
const isMode = (v: unknown): v is DriversMode => v === 'auto' || v === 'manual';
/**
 * A missing, null or plain text body becomes an empty object, so destructuring cannot throw: the
 * fields come out undefined and each route's own type check answers 400.
 */
const bodyOf = (request: FastifyRequest): Record<string, unknown> =>
  request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
/**
 * Returns the reply so that an async handler can end with "return fail(...)"; Fastify takes a
 * returned reply as already answered and sends nothing more.
 */
const fail = (reply: FastifyReply, code: number, error: string) => reply.code(code).send({ error });

export function consoleApi(ctx: ServiceContext, drivers: Drivers) {
  const { taxis, trips, desk } = ctx;

  // The client is null in two cases: the trip has no client id, as with the test request made by
  // the pending route, or the id finds no client. Readers of the view must handle null.
  const tripView = async (t: TripRow) => {
    const client = t.client_id === null ? undefined : await ctx.clients.byId(t.client_id);
    return {
      id: t.id,
      taxi_id: t.taxi_id,
      status: t.status,
      taxi_finished: t.taxi_finished === 1,
      client: client
        ? { id: client.id, username: client.username, name: client.name, lastname: client.lastname }
        : null,
      pickup: { latitude: t.pickup_latitude, longitude: t.pickup_longitude },
      address: t.address,
      comment: t.comment,
      requested_at: t.requested_at,
      answered_at: t.answered_at,
      ended_at: t.ended_at,
    };
  };

  // Adds what only an opened trip needs: messages, panic alerts and one client position. With no
  // position, the null keeps the key in the JSON, where undefined would drop it.
  const tripDetail = async (t: TripRow) => ({
    ...(await tripView(t)),
    messages: (await trips.messagesAfter(t.id, 0)).map((m) => ({
      id: m.id,
      from: m.sender,
      text: m.text,
      at: m.at,
    })),
    panic_alerts: (await trips.panicsOf(t.id)).map((p) => ({
      id: p.id,
      time: p.time_text,
      received_at: p.received_at,
    })),
    client_position: (await trips.clientPositions(t.id, 1))[0] ?? null,
  });

  // The three lookups do not depend on each other, so they run together; the list route repeats
  // them for each taxi, so ten taxis cost thirty trip lookups.
  const summary = async (t: TaxiRow) => {
    const [pending, onTrip, open] = await Promise.all([
      trips.pendingOfTaxi(t.id),
      trips.currentOfTaxi(t.id),
      trips.latestOpenOfTaxi(t.id),
    ]);
    // The order of the state tests matters: a current trip wins over busy, and busy over pending.
    // A taxi with free 0, no current trip and a waiting request shows "busy", yet pending_trip_id
    // is still filled in. The rate is rounded to one decimal: 4.26 becomes 42.6, then 43, then
    // 4.3.
    return {
      id: t.id,
      username: t.username,
      name: t.name,
      lastname: t.lastname,
      plate_number: t.plate_number,
      plate_number2: t.plate_number2,
      rate: Math.round(t.rate * 10) / 10,
      behaviour: t.behaviour,
      mode: drivers.taxiMode(t.id),
      latitude: t.latitude,
      longitude: t.longitude,
      busy: t.free !== 1,
      state: onTrip ? 'on_trip' : t.free !== 1 ? 'busy' : pending ? 'pending' : 'free',
      pending_trip_id: pending?.id ?? null,
      trip_id: open?.id ?? null,
    };
  };

  // The waiting request gets the short view and the open trip the full one with its messages.
  // Either is null when there is none, which is how the page knows to leave out that section.
  const detail = async (t: TaxiRow) => {
    const pending = await trips.pendingOfTaxi(t.id);
    const open = await trips.latestOpenOfTaxi(t.id);
    return {
      ...(await summary(t)),
      pending: pending ? await tripView(pending) : null,
      trip: open ? await tripDetail(open) : null,
    };
  };

  // Undefined means the 404 has already been sent, so a caller must return the reply at once and
  // send nothing itself.
  const taxiOf = async (request: IdRequest, reply: FastifyReply): Promise<TaxiRow | undefined> => {
    // Only 1 to 16 digits reach the database: "12" is looked up as 12, while "-1", "1.5" and "abc"
    // skip the query and end in the same 404 as an unknown id.
    const taxi = /^\d{1,16}$/.test(request.params.id)
      ? await taxis.byId(Number(request.params.id))
      : undefined;
    if (!taxi) fail(reply, 404, 'taxi desconocido');
    return taxi;
  };
  // Reads the row again because the one a handler holds was fetched before its change and would
  // show old values. The cast relies on the id coming from a taxi that was just found.
  const fresh = async (id: number) => detail((await taxis.byId(id)) as TaxiRow);

  return async (app: FastifyInstance) => {
    app.get('/console/api/city', async () => ({
      bounds: BOUNDS,
      streets: STREETS.map((s) => ({
        name: s.name,
        orientation: s.orientation,
        avenue: s.avenue,
        fixed: s.fixed,
        from: s.from,
        to: s.to,
      })),
    }));

    // Promise.all keeps the order of the taxis as read, whichever summary finishes first.
    app.get('/console/api/taxis', async () => ({
      mode: drivers.mode(),
      taxis: await Promise.all((await taxis.all()).map(summary)),
    }));

    app.get('/console/api/taxis/:id', async (request: IdRequest, reply) => {
      const taxi = await taxiOf(request, reply);
      return taxi ? detail(taxi) : reply;
    });

    app.post('/console/api/taxis/:id/accept', async (request: IdRequest, reply) => {
      const taxi = await taxiOf(request, reply);
      if (!taxi) return reply;
      const pending = await trips.pendingOfTaxi(taxi.id);
      if (!pending) return fail(reply, 409, 'no hay solicitud pendiente');
      // The URL names the taxi, not the trip, so the trip accepted is the one just looked up. Only
      // "client_on_trip" becomes an error; after other outcomes the reply shows the taxi as it now
      // stands.
      const out = await desk.accept(pending.id);
      if (out === 'client_on_trip')
        return fail(reply, 409, 'el cliente ya está en otro viaje; la solicitud venció');
      return fresh(taxi.id);
    });

    app.post('/console/api/taxis/:id/refuse', async (request: IdRequest, reply) => {
      const taxi = await taxiOf(request, reply);
      if (!taxi) return reply;
      const pending = await trips.pendingOfTaxi(taxi.id);
      // The desk is asked only when a request was found, and it can still turn the refusal down;
      // both cases give the same 409.
      if (!pending || !(await desk.refuse(pending.id))) return fail(reply, 409, 'no hay solicitud pendiente');
      return fresh(taxi.id);
    });

    app.post('/console/api/taxis/:id/move', async (request: IdRequest, reply) => {
      const taxi = await taxiOf(request, reply);
      if (!taxi) return reply;
      const { latitude, longitude } = bodyOf(request);
      // Numbers sent as strings are refused, not converted. The finite test is needed beside the
      // range test because comparisons with NaN are false and would let it through. The limits
      // themselves, 90 and 180, are accepted.
      if (
        typeof latitude !== 'number' ||
        typeof longitude !== 'number' ||
        !Number.isFinite(latitude) ||
        !Number.isFinite(longitude) ||
        Math.abs(latitude) > 90 ||
        Math.abs(longitude) > 180
      ) {
        return fail(reply, 400, 'latitud y longitud deben ser números dentro del rango');
      }
      // Comes before the move, the same order the reset route uses for each taxi.
      drivers.forget(taxi.id);
      await desk.moveTaxi(taxi.id, latitude, longitude);
      return fresh(taxi.id);
    });

    app.post('/console/api/taxis/:id/finish', async (request: IdRequest, reply) => {
      const taxi = await taxiOf(request, reply);
      if (!taxi) return reply;
      // Finishing looks for the taxi's current trip, whereas messages go to its latest open one;
      // the two lookups are separate and should not be swapped.
      const trip = await trips.currentOfTaxi(taxi.id);
      if (!trip || !(await desk.finishByTaxi(trip.id))) return fail(reply, 409, 'no hay viaje en curso');
      return fresh(taxi.id);
    });

    app.post('/console/api/taxis/:id/busy', async (request: IdRequest, reply) => {
      const taxi = await taxiOf(request, reply);
      if (!taxi) return reply;
      const { busy } = bodyOf(request);
      // Without the strict check the string "false" would count as true, and its negation below
      // would mark the taxi as not free.
      if (typeof busy !== 'boolean') return fail(reply, 400, 'ocupado debe ser true o false');
      await taxis.setFree(taxi.id, !busy);
      return fresh(taxi.id);
    });

    app.post('/console/api/taxis/:id/pending', async (request: IdRequest, reply) => {
      const taxi = await taxiOf(request, reply);
      if (!taxi) return reply;
      // A request with no client, picked up where the taxi stands; the page labels it as a test
      // request.
      const out = await desk.request(null, taxi.id, {
        latitude: taxi.latitude,
        longitude: taxi.longitude,
        address: '',
        comment: '',
      });
      // The desk's codes are not passed on as HTTP statuses: a 307 would read as a redirect to the
      // browser. They only choose the text, and the answer is 409 in each case.
      if (out.status !== 200) {
        const why = {
          406: 'el taxi está ocupado o en un viaje',
          307: 'el taxi ya tiene una solicitud pendiente',
          409: '',
        };
        return fail(reply, 409, why[out.status]);
      }
      return fresh(taxi.id);
    });

    app.post('/console/api/taxis/:id/message', async (request: IdRequest, reply) => {
      const taxi = await taxiOf(request, reply);
      if (!taxi) return reply;
      const { text } = bodyOf(request);
      // The length is counted in UTF-16 units, so an emoji may count as two or more. Text of
      // spaces alone is accepted, since nothing is trimmed.
      if (typeof text !== 'string' || text.length === 0 || text.length > TRIP_LIMITS.message) {
        return fail(reply, 400, `el texto debe tener de 1 a ${TRIP_LIMITS.message} caracteres`);
      }
      const trip = await trips.latestOpenOfTaxi(taxi.id);
      if (!trip) return fail(reply, 409, 'no hay viaje en curso');
      // Answers with the two ids instead of the taxi's detail, so a test can find its message in
      // the trip.
      return { message_id: await desk.driverMessage(trip, text), trip_id: trip.id };
    });

    app.post('/console/api/taxis/:id/mode', async (request: IdRequest, reply) => {
      const taxi = await taxiOf(request, reply);
      if (!taxi) return reply;
      const { mode } = bodyOf(request);
      if (!isMode(mode)) return fail(reply, 400, 'el modo debe ser "auto" o "manual"');
      await drivers.setTaxiMode(taxi.id, mode);
      return fresh(taxi.id);
    });

    app.post('/console/api/drivers', async (request, reply) => {
      const { mode } = bodyOf(request);
      if (!isMode(mode)) return fail(reply, 400, 'el modo debe ser "auto" o "manual"');
      // Sets the mode of the drivers as a whole, not of one taxi, and the reply reads it back from
      // the drivers object instead of echoing the body.
      await drivers.setMode(mode);
      return { mode: drivers.mode() };
    });

    app.get('/console/api/trips/:id', async (request: IdRequest, reply) => {
      // Same id rule as for taxis. The trip's status is not checked, so ended trips can be read
      // too.
      const trip = /^\d{1,16}$/.test(request.params.id)
        ? await trips.byId(Number(request.params.id))
        : undefined;
      if (!trip) return fail(reply, 404, 'viaje desconocido');
      return tripDetail(trip);
    });

    app.post('/console/api/reset', async () => {
      // The desk is reset before any taxi is moved. Starting points are matched by username, and
      // the moves run one after another; a taxi with no seed entry is still forgotten by the
      // drivers object but stays where it is.
      await desk.reset();
      const homes = new Map(SEED_TAXIS.map((t) => [t.username, t.at]));
      for (const t of await taxis.all()) {
        drivers.forget(t.id);
        const home = homes.get(t.username);
        if (home) await desk.moveTaxi(t.id, home.latitude, home.longitude);
      }
      return { ok: true, mode: drivers.mode() };
    });
  };
}
