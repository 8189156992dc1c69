/*
 * Tests the contract suite from both sides: it has to pass against the local service, also twice
 * in a row on the same account, and has to name the right check when a reply is altered on its way
 * out. `listening` starts a service on a free port and returns its origin, which `run` hands to
 * the suite. Both work on the shared `svc`, through which the driver's part is played and which is
 * closed after each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { runContract } from '../../contract/suite';
import { CENTRE } from '../src/city/grid';
import { KEY, SENDER, startService, type TestService } from './helpers';

// The contract suite over real HTTP against a fresh local service, as a real
// service's owner runs it against theirs.
let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * `change` runs before `listen`, because Fastify takes no more hooks once it is listening. Port 0
 * lets the system pick a free port, which is then read back from the socket.
 */
async function listening(change?: (s: TestService) => void): Promise<string> {
  svc = await startService({ console: false });
  change?.(svc);
  await svc.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
}

/**
 * With `driver` false there is no `acceptTrip`, and the suite has to manage without anyone
 * accepting a trip.
 */
const run = (origin: string, driver = true) =>
  runContract({
    base: `${origin}/v1_4`,
    user: 'demo',
    password: 'demo1234',
    cipherKey: KEY,
    at: CENTRE,
    pushSender: SENDER,
    mapsHost: origin,
    log: () => {},
    // Plays the driver, as the console does.
    acceptTrip: driver
      ? async (tripId) => {
          // Goes straight to the desk, since these services run with the console off.
          await svc?.app.service.desk.accept(Number(tripId));
        }
      : undefined,
  });

describe('the contract suite', () => {
  it('passes against the local service, every operation walked', async () => {
    const result = await run(await listening());
    expect(result.failures).toEqual([]);
    // An empty list of failures would also come from a suite that checked nothing; this floor
    // rules that out.
    expect(result.passed).toBeGreaterThan(100);
    // A whole walk of the interface, log-ins and password hashes included:
    // a busy machine needs more than the default five seconds.
  }, 30_000);

  it.each([true, false])(
    'leaves the account as it found it, with a driver to play (%s): a second run passes too, and nothing is open',
    async (driver) => {
      const origin = await listening();
      // The round stands on both sides of the comparison so that a failure tells which of the two
      // runs it came from.
      for (const round of [1, 2]) expect([round, (await run(origin, driver)).failures]).toEqual([round, []]);
      expect(await svc?.app.service.trips.allRequested()).toEqual([]);
      expect(await svc?.app.service.trips.openOfClient(1)).toBeUndefined();
    },
    60_000,
  );

  // Each case gives the start of the URL to alter, the change to the parsed reply, and the check
  // that must fail. The last one changes refusals with status 403 alone and lets other replies
  // through as they are.
  it.each([
    [
      'a reply field of the wrong type',
      '/v1_4/taxi/info/',
      (b: Record<string, unknown>) => ({ ...b, data: { ...(b.data as object), rate: 'muchas' } }),
      'getTaxiInfo: a listed taxi',
    ],
    [
      'a reply without its record',
      '/v1_4/client/profile/',
      (b: Record<string, unknown>) => ({ ...b, data: {} }),
      'getClientProfileInfo: own client',
    ],
    [
      'a foreign id answered',
      '/v1_4/client/info/',
      (b: Record<string, unknown>) =>
        b.status === 403
          ? { status: 200, data: { name: 'x', lastname: 'y', profile_pic_url: '', rate: 1 } }
          : b,
      'getClientInfo: a foreign client id is refused',
    ],
  ])(
    'fails a service that gives %s',
    async (_case, prefix, tamper, label) => {
      // At `onSend` the reply is already serialised, so it is parsed, altered and written out
      // again.
      const origin = await listening((s) =>
        s.app.addHook('onSend', async (request, _reply, payload) =>
          request.url.startsWith(prefix) && typeof payload === 'string'
            ? JSON.stringify(tamper(JSON.parse(payload)))
            : payload,
        ),
      );
      const result = await run(origin);
      // Looks for the expected check among the failures instead of comparing the list, as one
      // altered reply can upset further checks.
      expect(result.failures.some((f) => f.startsWith(label))).toBe(true);
      // Each case is a whole walk too.
    },
    30_000,
  );
});
