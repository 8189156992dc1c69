/*
 * Taps the share button on the trip screen and follows the link to where it ends up. The service
 * is asked first; a usable link goes to the share sheet, and only if the sheet is unavailable or
 * fails does it go into an SMS. openTrip replaces the platform's share and SMS calls with
 * recorders, and sheetAnswer decides how the sheet responds, so a test sets it before tapping.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SharedLink, ShareOutcome } from '../src/platform/types';
import { type Harness, ok, settle, startAtHome } from './harness';

// "COMPARTIR VIAJE" on the trip screen: the trip's link from the service,
// handed to the share sheet, or else to an SMS.

const URL_ = `http://booking.test/share/${'ab'.repeat(32)}`;
/**
 * An SMS has a single text, so the link is appended to the words that the share sheet receives
 * separately.
 */
const BODY = `Sigue mi viaje en taxi: ${URL_}`;
let h: Harness;
let sheet: SharedLink[];
let sheetAnswer: ShareOutcome;
let links: string[];
let composed: Array<[string[], string]>;

const shares = () => h.platform.requests.filter((r) => r.url.includes('/trip/share/'));
/**
 * Searches only the panel on show. The result is null or undefined when there is no button, hence
 * the loose check in the last test.
 */
const button = () => h.shownPanel()?.querySelector<HTMLButtonElement>('#shareTripButton');

async function openTrip(platformName?: string) {
  h = startAtHome({ platformName });
  sheet = [];
  links = [];
  composed = [];
  // The recorders go in after the app has started and before the trip opens.
  h.platform.share.share = async (link) => {
    sheet.push(link);
    return sheetAnswer;
  };
  h.platform.sms.openLink = (href) => links.push(href);
  h.platform.sms.compose = (to, body) => composed.push([to, body]);
  h.app.ctx.session._current_trip_id = '31';
  h.app.ctx.session._current_taxi_id = '4';
  h.app.ctx.route('/trip/default/false');
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  sheetAnswer = 'unavailable';
});

describe('sharing the trip', () => {
  it("asks the service for the session trip's link once however often it is tapped, and hands it to the share sheet", async () => {
    sheetAnswer = 'shared';
    await openTrip();
    button()?.click();
    // The second tap comes while the first request is still out and must not send another.
    button()?.click();
    expect(shares().map((r) => [r.method, r.url])).toEqual([['POST', 'http://app.test/v1_4/trip/share/31']]);
    shares()[0].reply(ok({ url: URL_ }));
    // The share sheet answers through a promise, so its outcome has to be awaited.
    await settle();
    expect(sheet).toEqual([{ title: 'COMPARTIR VIAJE', text: 'Sigue mi viaje en taxi:', url: URL_ }]);
    expect(links).toEqual([]);
  });

  // No recipient is filled in for either SMS form; the client picks one. Closing the sheet is a
  // choice and not a failure, so no SMS follows.
  it.each([
    ['no share sheet', 'unavailable', undefined, [`sms:?body=${encodeURIComponent(BODY)}`], []],
    ['a share sheet that fails', 'failed', 'android', [`sms:?body=${encodeURIComponent(BODY)}`], []],
    ['no share sheet on iOS: the composer', 'unavailable', 'ios', [], [[[], BODY]]],
    ['a share sheet the client closes: nothing more', 'cancelled', undefined, [], []],
  ] as const)('%s', async (_label, answer, platformName, wantLinks, wantComposed) => {
    sheetAnswer = answer;
    await openTrip(platformName);
    button()?.click();
    shares()[0].reply(ok({ url: URL_ }));
    await settle();
    expect(links).toEqual(wantLinks);
    expect(composed).toEqual(wantComposed);
    expect(h.alerts()).toEqual([]);
  });

  // A link that is not a web address is treated like a refusal, with the same text; only a failed
  // request has its own.
  it.each([
    [
      'a refusal',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 404, data: {} }),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    [
      'a link that is no web address',
      (r: { reply: (b: unknown) => void }) => r.reply(ok({ url: 'javascript:alert(1)' })),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    [
      'a failed request',
      (r: { fail: () => void }) => r.fail(),
      'Error: no se pudo obtener el enlace para compartir el viaje',
    ],
  ])('%s: its error, nothing handed over, and the button works again', async (_label, answer, text) => {
    await openTrip();
    button()?.click();
    // The rows take differently typed requests, so the cast lets one call serve them all.
    answer(shares()[0] as never);
    await settle();
    expect(h.alerts()).toEqual([text]);
    expect([sheet, links, composed]).toEqual([[], [], []]);
    expect(h.shownPanel()?.querySelector('#googleMapTrip')).not.toBeNull();
    h.okAlert();
    button()?.click();
    // The answered request is gone from the pending ones; the new tap asks again.
    expect(shares()).toHaveLength(1);
  });

  it('is on the map view only, beside the prescribed controls', async () => {
    await openTrip();
    const ids = [...(h.shownPanel()?.querySelectorAll('.mapScreen [id]') ?? [])].map((e) => e.id);
    // Compared as a whole list in document order, so an extra, missing or moved control fails.
    expect(ids).toEqual(['googleMapTrip', 'shareTripButton', 'followButton', 'panicButton', 'endTrip']);
    // The finished view has no map, and the button goes with it.
    h.app.ctx.route('/trip/default/true');
    await settle();
    expect(button()).toBeFalsy();
  });
});
