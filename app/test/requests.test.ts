import { describe, expect, it, vi } from 'vitest';
import { getClientAddress } from '../src/data/address';
import {
  checkLogin,
  getClientInfo,
  login,
  recoverPassword,
  registerDevice,
  uploadProfilePicture,
} from '../src/data/client';
import { getTripMessages } from '../src/data/messages';
import { getCalendarPlannedTrips } from '../src/data/schedule';
import { parseEnvelope, type Service } from '../src/data/service';
import {
  getNearestCabs,
  getTaxiInfo,
  type NearestTaxiList,
  nearestTaxiList,
  nearestTaxis,
  type TaxiComment,
} from '../src/data/taxi';
import { takeNearestTaxis } from '../src/data/taxi_records';
import { addPanicAlert, endTrip, getTripHistory, tripRequest } from '../src/data/trip';
import { initialSession } from '../src/session';
import { buildSettings } from '../src/settings';
import { createFakePlatform, startAtHome } from './harness';

// What goes over the wire for each operation (method, path segments, query
// or body) and how its reply reaches the screen: the decoded record, the
// screen's refusal, the generic error, or nothing at all once the screen's
// showing has ended.

function setup() {
  const platform = createFakePlatform();
  const session = initialSession();
  session._current_client_id = 7;
  session._current_trip_id = 31;
  session._current_taxi_id = 4;
  const errors = { statusNotHandled: vi.fn() };
  const svc: Service = {
    http: platform.http,
    upload: platform.upload,
    settings: buildSettings('http://h', {}),
    session,
    errors,
    run: new AbortController().signal,
  };
  const sent = () => {
    const r = platform.requests[platform.requests.length - 1];
    return { method: r.method, url: r.url.replace('http://h/v1_4', ''), body: r.body };
  };
  return { svc, sent, platform, errors };
}

const live = new AbortController().signal;
const quiet: { handler: string; ok: () => void; failed: (e: string) => void } = {
  handler: 'h',
  ok: () => undefined,
  failed: () => undefined,
};

describe('the operations on the wire', () => {
  const { svc, sent } = setup();
  it.each([
    [
      'checkLogin: no segment, no query',
      () => checkLogin(svc, live, quiet),
      'GET',
      '/client/checkLogin',
      undefined,
    ],
    [
      'login: a user name with "/" stays one segment',
      () => login(svc, live, { user: 'a/b', time: '1-1-2015-1-1', token: 'ab12' }, quiet),
      'GET',
      '/client/login/a%2Fb/1-1-2015-1-1/ab12',
      undefined,
    ],
    [
      'week of Monday 5 May 2014: two date segments and id_client',
      () =>
        getCalendarPlannedTrips(
          svc,
          live,
          { monday: '2014-05-05', sunday: '2014-05-11', id_client: 7 },
          quiet,
        ),
      'GET',
      '/schedule/client/list/2014-05-05/2014-05-11?id_client=7',
      undefined,
    ],
    [
      'tripRequest: address fields percent-encoded in the query',
      () =>
        tripRequest(
          svc,
          live,
          {
            latitude: -1.5,
            longitude: -78.25,
            address: 'Av. Daniel León Borja 12 Esq. Colón',
            comment: 'a & b',
          },
          quiet,
        ),
      'GET',
      '/trip/request/4/7?latitude=-1.5&longitude=-78.25&address=Av.%20Daniel%20Le%C3%B3n%20Borja%2012%20Esq.%20Col%C3%B3n&comment=a%20%26%20b',
      undefined,
    ],
    [
      'addPanicAlert: the time text as a segment and in the body',
      () => addPanicAlert(svc, live, { tripId: 31, time: '2014-5-7 9:3' }, quiet),
      'POST',
      '/trip/client/panic/31/2014-5-7%209:3',
      'tripId=31&time=2014-5-7%209%3A3',
    ],
    [
      'getTripHistory: no query',
      () => getTripHistory(svc, live, quiet),
      'GET',
      '/trip/list/client/7',
      undefined,
    ],
    [
      'endTrip: trip and taxi, empty body',
      () => endTrip(svc, live, quiet),
      'PUT',
      '/trip/end/client/31/4',
      '',
    ],
    [
      'getTripMessages: trip and the newest message held',
      () => getTripMessages(svc, live, { tripId: 31, from: 0 }, quiet),
      'GET',
      '/trip/message/client/list/31/0',
      undefined,
    ],
    [
      'registerDevice: client id segment, form body',
      () => registerDevice(svc, live, { id_device: 'x y', device_type: 'ANDROID' }, quiet),
      'PUT',
      '/client/register_device/7',
      'id_device=x%20y&device_type=ANDROID',
    ],
    [
      'recoverPassword: the e-mail as a segment',
      () => recoverPassword(svc, live, { email: 'ana@x.ec' }, quiet),
      'GET',
      '/client/passwordRecovery/ana@x.ec',
      undefined,
    ],
  ])('%s', (_label, send, method, url, body) => {
    send();
    expect(sent()).toEqual({ method, url, body });
  });

  it('reverse geocoding goes to the maps host with latlng and sensor', () => {
    const { svc, platform } = setup();
    getClientAddress(svc, live, { latitude: -1.66, longitude: -78.65 }, quiet);
    expect(platform.requests[0].url).toBe('http://h/maps/api/geocode/json?latlng=-1.66%2C-78.65&sensor=true');
  });

  it.each([
    ['{"status":200,"data":{"a":1}}', { status: 200, data: { a: 1 }, message: undefined }],
    ['{"status":"406","message":"x"}', { status: 406, data: undefined, message: 'x' }],
    ['{"data":1}', { status: -1, data: 1, message: undefined }],
    ['[1,2]', null],
    ['null', null],
    ['<html>', null],
    ['', null],
  ])('reply %j is read as %j', (body, expected) => {
    expect(parseEnvelope(body)).toEqual(expected);
  });
});

describe('the nearest taxis’ list', () => {
  it('is the one read marked to be read off the page’s thread', () => {
    const { svc, platform } = setup();
    getNearestCabs(svc, live, { latitude: -1.5, longitude: -78.25 }, quiet);
    getTaxiInfo(svc, live, { id: 9 }, quiet);
    expect(platform.requests.map((r) => [r.url.replace('http://h/v1_4', ''), r.offThread ?? false])).toEqual([
      ['/taxi/list/-1.5/-78.25', true],
      ['/taxi/info/9', false],
    ]);
  });

  const card = {
    name: '',
    lastname: '',
    profile_pic_url: '',
    rate: 0,
    plate_number: '',
    plate_number2: '',
    distance: '',
    latitude: null,
    longitude: null,
  };
  it.each([
    ['no record at all', null, []],
    ['taxis that are not a list', { taxis: { 1: { id: 1 } } }, []],
    ['entries that are not records are left out', { taxis: [null, 5, 'x', [{ id: 1 }]] }, []],
    [
      'entries with no usable id are left out; 0 and texts are ids',
      { taxis: [{}, { id: '' }, { id: Number.NaN }, { id: true }, { id: 0 }, { id: 'a b' }] },
      [
        { ...card, id: '0' },
        { ...card, id: 'a b' },
      ],
    ],
    [
      'numbers read from texts of numbers only; texts from numbers; names decoded',
      {
        taxis: [
          {
            id: 7,
            name: 'Jos\u00c3\u00a9',
            lastname: 5,
            profile_pic_url: {},
            rate: '4',
            plate_number: 'HBA-1',
            plate_number2: null,
            distance: 12.5,
            latitude: '-1.5',
            longitude: ' ',
          },
        ],
      },
      [
        {
          ...card,
          id: '7',
          name: 'José',
          lastname: '5',
          rate: 4,
          plate_number: 'HBA-1',
          distance: '12.5',
          latitude: -1.5,
        },
      ],
    ],
    [
      'a taxi named twice is kept twice, in order (the map keeps the first)',
      {
        taxis: [
          { id: 2, latitude: 1 },
          { id: 2, latitude: 2 },
        ],
      },
      [
        { ...card, id: '2', latitude: 1 },
        { ...card, id: '2', latitude: 2 },
      ],
    ],
  ])('%s', (_label, data, expected) => {
    expect(nearestTaxis(data)).toEqual(expected);
  });
});

describe('the nearest taxis’ list read by its worker', () => {
  const taxis = [
    { id: 1, name: 'Jos\u00c3\u00a9', lastname: 'A', latitude: -1.5, longitude: -78.5, rate: '4' },
    { id: 2, name: 'B', lastname: 'C', latitude: null, longitude: -78.5 },
    { id: 1, name: 'D', lastname: 'E', latitude: -1.6, longitude: -78.6 },
    { id: 3, name: 'F', lastname: 'G', latitude: '-1.7', longitude: '-78.7' },
    { name: 'no id' },
  ];

  /** What the screen is handed, in a form both roads can be held to. */
  function outcome(reply: 'reply' | 'replyFromWorker', body: unknown) {
    const { svc, platform, errors } = setup();
    const calls: unknown[] = [];
    getNearestCabs(
      svc,
      live,
      { latitude: -1.5, longitude: -78.25 },
      {
        handler: 'successGetNearestCabs',
        ok: (list) =>
          calls.push({
            places: { ...list.places, lat: [...list.places.lat], lng: [...list.places.lng] },
            records: list.records(),
            tapped: ['1', '2', '3', '9'].map((id) => list.placed(id)?.name ?? null),
            named: ['1', '2', '3'].map((id) => list.nameOf(id)),
          }),
        unhandled: () => calls.push('unhandled'),
        failed: (e) => calls.push(`failed:${e}`),
      },
    );
    platform.take('/taxi/list/')[reply](body);
    return { calls, unhandled: errors.statusNotHandled.mock.calls };
  }

  it.each([
    ['a list of taxis', { status: 200, data: { taxis } }],
    ['a 200 with no list', { status: 200, data: { taxis: 'x' } }],
    ['a 200 with no data', { status: 200 }],
    ['a status of its own', { status: 500, data: { taxis } }],
    ['a reply that is not JSON', 'Fatal error: <b>x</b>'],
    ['a reply that is not a record', '[{"status":200}]'],
  ])('%s reaches the screen as the page’s own reading gives it', (_label, body) => {
    expect(outcome('replyFromWorker', body)).toEqual(outcome('reply', body));
  });

  it('the map’s taxi is the first of its id that has a place; a taxi without one answers no tap', () => {
    const { calls } = outcome('replyFromWorker', { status: 200, data: { taxis } });
    expect(calls[0]).toMatchObject({
      places: { ids: ['1', '2', '1', '3'], lat: [-1.5, Number.NaN, -1.6, -1.7] },
      tapped: ['José', null, 'F', null],
      named: ['José A', '', 'F G'],
    });
  });

  it('the records are read from the text only when first asked for, once', () => {
    const { svc, platform } = setup();
    let list: NearestTaxiList | null = null;
    getNearestCabs(svc, live, { latitude: -1.5, longitude: -78.25 }, { ...quiet, ok: (l) => (list = l) });
    const parse = vi.spyOn(JSON, 'parse');
    try {
      platform.take('/taxi/list/').replyFromWorker({ status: 200, data: { taxis } });
      expect(list).not.toBeNull();
      const l = list as unknown as NearestTaxiList;
      expect([l.length, l.nameOf('3')]).toEqual([4, 'F G']);
      // The worker's own reading; the page has read nothing yet.
      expect(parse).toHaveBeenCalledTimes(1);
      expect(l.records().map((t) => t.name)).toEqual(['José', 'B', 'D', 'F']);
      expect(l.records()).toBe(l.records());
      expect(parse).toHaveBeenCalledTimes(2);
    } finally {
      parse.mockRestore();
    }
  });

  it.each([
    ['nothing', undefined],
    [
      'columns of other lengths',
      { ids: ['1'], names: [], lat: new Float64Array(1), lng: new Float64Array(1) },
    ],
    ['places that are not numbers', { ids: ['1'], names: ['x'], lat: [1], lng: [2] }],
  ])('a worker’s product that does not hold together (%s) is read from the text instead', (_label, made) => {
    const text = JSON.stringify({ status: 200, data: { taxis } });
    const list = takeNearestTaxis(made, text);
    const page = nearestTaxiList({ taxis });
    expect([list.places, list.records()]).toEqual([page.places, page.records()]);
  });
});

describe('the reply, as the screen gets it', () => {
  function ask() {
    const s = setup();
    const calls: string[] = [];
    getTaxiInfo(
      s.svc,
      live,
      { id: 9 },
      {
        handler: 'successGetTaxiInfo',
        ok: (taxi) => calls.push(`ok:${taxi.id}:${taxi.name}:${taxi.rate}`),
        refusals: { 404: (reply) => calls.push(`refused:${reply.status}`) },
        unhandled: () => calls.push('unhandled'),
        always: () => calls.push('always'),
        failed: (e) => calls.push(`failed:${e}`),
      },
    );
    return { ...s, calls, pending: s.platform.take('/taxi/info/9') };
  }

  it('200: the decoded record, its texts decoded and numbers read', () => {
    const { pending, calls, errors } = ask();
    pending.reply({ status: 200, data: { id: 9, name: 'Jos\u00c3\u00a9', rate: '4' } });
    expect(calls).toEqual(['ok:9:José:4', 'always']);
    expect(errors.statusNotHandled).not.toHaveBeenCalled();
  });

  it('a status the screen answers itself goes to its refusal', () => {
    const { pending, calls, errors } = ask();
    pending.reply({ status: 404 });
    expect(calls).toEqual(['refused:404', 'always']);
    expect(errors.statusNotHandled).not.toHaveBeenCalled();
  });

  it('any other status: the generic error named after the handler', () => {
    const { pending, calls, errors } = ask();
    pending.reply({ status: 500 });
    expect(calls).toEqual(['unhandled', 'always']);
    expect(errors.statusNotHandled).toHaveBeenCalledWith('successGetTaxiInfo');
  });

  it.each([
    [
      'a reply that is not JSON',
      (p: ReturnType<typeof ask>['pending']) => p.reply('Fatal error: <b>x</b>'),
      'failed:reply is not a JSON record',
    ],
    [
      'a reply that is not a record',
      (p: ReturnType<typeof ask>['pending']) => p.reply('[1]'),
      'failed:reply is not a JSON record',
    ],
    [
      'no connection',
      (p: ReturnType<typeof ask>['pending']) => p.fail('network down'),
      'failed:network down',
    ],
  ])('%s is a failed request, reported once', (_label, answer, expected) => {
    const { pending, calls, errors } = ask();
    answer(pending);
    expect(calls).toEqual([expected]);
    expect(errors.statusNotHandled).not.toHaveBeenCalled();
  });

  it('the decoder is the operation’s own: a screen cannot take another record', () => {
    const { svc } = setup();
    // @ts-expect-error a taxi's card is not its comments
    getTaxiInfo(svc, live, { id: 9 }, { ...quiet, ok: (comments: TaxiComment[]) => comments.length });
    // @ts-expect-error a status the interface never refuses this operation with
    getTaxiInfo(svc, live, { id: 9 }, { ...quiet, refusals: { 406: () => undefined } });
  });
});

describe('a request of a showing that has ended', () => {
  const picture = { sourceX: 0, sourceY: 0, sourceW: 1, sourceH: 1, destW: 1, destH: 1, src: '/a.jpg' };

  it.each([
    [
      'an envelope',
      (s: Service, signal: AbortSignal, a: typeof quiet) => getClientInfo(s, signal, { id: 7 }, a),
    ],
    [
      'a geocoding',
      (s: Service, signal: AbortSignal, a: typeof quiet) =>
        getClientAddress(s, signal, { latitude: 1, longitude: 2 }, a),
    ],
  ])('%s: the request is aborted and neither its reply nor its failure runs anything', (_label, send) => {
    for (const answer of [
      (p: { reply(b: unknown): void }) => p.reply({ status: 200, data: {}, results: [] }),
      (p: { reply(b: unknown): void }) => p.reply({ status: 500 }),
      (p: { reply(b: unknown): void }) => p.reply('<html>'),
      (p: { fail(e: string): void }) => p.fail('aborted'),
    ]) {
      const { svc, platform, errors } = setup();
      const showing = new AbortController();
      const calls: string[] = [];
      send(svc, showing.signal, {
        handler: 'h',
        ok: () => calls.push('ok'),
        failed: () => calls.push('failed'),
      });
      const pending = platform.requests[0];
      showing.abort();
      expect(pending.signal?.aborted).toBe(true);
      answer(pending as never);
      expect(calls).toEqual([]);
      expect(errors.statusNotHandled).not.toHaveBeenCalled();
    }
  });

  it('the picture upload is aborted and its result dropped', () => {
    const { svc, platform, errors } = setup();
    const showing = new AbortController();
    const calls: string[] = [];
    uploadProfilePicture(svc, showing.signal, picture, new Blob(['x']), {
      handler: 'successUploadNewPicture',
      ok: () => calls.push('ok'),
      failed: () => calls.push('failed'),
    });
    const pending = platform.uploads[0];
    showing.abort();
    expect(pending.signal?.aborted).toBe(true);
    pending.done(500);
    expect(calls).toEqual([]);
    expect(errors.statusNotHandled).not.toHaveBeenCalled();
  });

  it('nothing is sent for a showing already ended', () => {
    const { svc, platform } = setup();
    const ended = AbortSignal.abort();
    getClientInfo(svc, ended, { id: 7 }, quiet);
    getClientAddress(svc, ended, { latitude: 1, longitude: 2 }, quiet);
    uploadProfilePicture(svc, ended, picture, new Blob(['x']), quiet);
    expect(platform.requests).toEqual([]);
    expect(platform.uploads).toEqual([]);
  });
});

describe('leaving a screen before its reply', () => {
  it.each([
    ['the profile', '/profile/default', '/client/info/'],
    ['the history', '/trip_history/default', '/trip/list/client/'],
    ['the profile editor', '/edit_profile/default', '/client/profile/'],
    ['the rating', '/trip_rate/default/true/5/9', '/taxi/info/9'],
    ['the calendar', '/calendar/default', '/schedule/client/list/'],
  ])(
    '%s: its request is given up, and a late reply shows nothing and logs nothing',
    (_label, path, asked) => {
      const h = startAtHome();
      h.app.ctx.route(path);
      const pending = h.platform.take(asked);
      h.app.ctx.route('/home/default');
      expect(pending.signal?.aborted).toBe(true);
      const logged = h.platform.logLines.length;
      pending.reply({ status: 500 });
      expect(h.alerts()).toEqual([]);
      expect(h.platform.logLines.slice(logged)).toEqual([]);
    },
  );

  it('a week asked for again gives up the earlier week, whose late reply places nothing', () => {
    const h = startAtHome();
    h.app.ctx.route('/calendar/default');
    const first = h.platform.take('/schedule/client/list/');
    h.click('#nextWeek');
    expect(first.signal?.aborted).toBe(true);
    const now = new Date();
    const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((n) =>
      String(n).padStart(2, '0'),
    );
    first.reply({
      status: 200,
      data: [{ trips: [{ id: 1, date: `${today.join('-')} 23:59`, status: 'CONFIRMED' }] }],
    });
    expect(document.querySelectorAll('#calendar_panel .calendarTrip')).toHaveLength(0);
  });
});
