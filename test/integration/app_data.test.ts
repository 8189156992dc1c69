/*
 * Runs the real service and feeds its replies to the app's own readers. `data` fetches a reply and
 * checks it against the operation's schema before a reader sees it, so a broken contract fails
 * there and not in the reader. Both tests share one service and one demo session, opened before
 * them and closed after.
 */
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientCard, loginRecord, profile } from '../../app/src/data/client';
import { nearestTaxis, taxiCard, taxiComments, taxiNames } from '../../app/src/data/taxi';
import { OPERATIONS, type OperationName } from '../../common/contract/operations';
import { CENTRE } from '../../service/src/city/grid';
import { callService, logIn, startService, type TestService } from '../../service/test/helpers';

// The service's real replies, checked against the interface's record schemas
// and read by the app's data modules: the records the screens get carry the
// texts decoded and every field the interface names.

let svc: TestService;
let cookie: string;
beforeAll(async () => {
  svc = await startService();
  cookie = await logIn(svc.app, 'demo', 'demo1234');
});
afterAll(() => svc.close());

/**
 * The name picks the method and schema, but the URL is given separately and must belong to the
 * same operation.
 */
async function data(name: OperationName, url: string): Promise<unknown> {
  const o = OPERATIONS[name];
  const res = await callService(svc.app, cookie, o.method, url);
  const body = res.json() as { status: number; data: unknown };
  expect(body.status).toBe(200);
  // Comparing the list of errors with an empty one makes a failure print the path and message of
  // each mismatch.
  expect([...Value.Errors(o.data, body.data)].map((e) => `${e.instancePath} ${e.message}`)).toEqual([]);
  return body.data;
}

/**
 * Traces of UTF-8 read as Latin-1: "é" turns into "Ã©" and "¿" into "Â¿".
 */
const MOJIBAKE = /Ã|Â/;

describe("the app's data modules over the service's replies", () => {
  it('reads the nearest taxis, a card, its comments and every taxi with their names decoded', async () => {
    const near = nearestTaxis(
      await data('getNearestCabs', `/taxi/list/${CENTRE.latitude}/${CENTRE.longitude}`),
    );
    // Needed because `every` below is true for an empty list.
    expect(near.length).toBeGreaterThan(0);
    expect(near.every((t) => t.id !== '' && t.latitude !== null && !MOJIBAKE.test(t.name + t.lastname))).toBe(
      true,
    );
    // Shows that accents survive; names stripped of them would pass the check above.
    expect(near.some((t) => /[áéíóúñÑ]/.test(t.name + t.lastname))).toBe(true);
    const card = taxiCard(await data('getTaxiInfo', `/taxi/info/${near[0].id}`));
    expect(card).toMatchObject({ id: near[0].id, name: near[0].name, lastname: near[0].lastname });
    const comments = taxiComments(await data('getTaxiComments', `/taxi/comments/${near[0].id}`));
    expect(comments.every((c) => !MOJIBAKE.test(c.comment + c.author))).toBe(true);
    const all = taxiNames(await data('getAllTaxis', '/taxi/list/1'));
    // The full list may hold more taxis, in any order, but must include the near ones.
    expect(all.map((t) => t.id)).toEqual(expect.arrayContaining(near.map((t) => t.id)));
  });

  it("reads the client's log-in record, card and profile", async () => {
    const check = loginRecord(await data('checkLogin', '/client/checkLogin'));
    // Id and flag are strings, and the demo client must have no open trip.
    expect(check).toMatchObject({ id: '1', userLogged: 'true', open_trip: null });
    // If either part is missing this gives undefined, which fails the comparison.
    expect(check.panic_data?.admin_phones?.length).toBeGreaterThan(0);
    expect(clientCard(await data('getClientInfo', '/client/info/1')).name).not.toBe('');
    const p = profile(await data('getClientProfileInfo', '/client/profile/1'));
    expect(p.email).toMatch(/@/);
    expect(MOJIBAKE.test(Object.values(p).join(''))).toBe(false);
  });
});
