import { describe, expect, it } from 'vitest';
import { createRequests, parseEnvelope } from '../src/core/requests';
import { initialSession } from '../src/session';
import { buildSettings } from '../src/settings';
import { createFakePlatform } from './harness';

// What goes over the wire for each operation: method, path segments, query
// or body. The service's interface lives in one module, checked here.

function setup() {
  const platform = createFakePlatform();
  const session = initialSession();
  session._current_client_id = 7;
  session._current_trip_id = 31;
  session._current_taxi_id = 4;
  const requests = createRequests({ http: platform.http, settings: buildSettings('http://h', {}), session });
  const sent = () => {
    const r = platform.requests[platform.requests.length - 1];
    return { method: r.method, url: r.url.replace('http://h/v1_4', ''), body: r.body };
  };
  return { requests, sent, platform };
}

const none = () => undefined;

describe('requests', () => {
  const { requests, sent } = setup();
  it.each([
    [
      'checkLogin: no segment, no query',
      () => requests.checkLogin(none, none),
      'GET',
      '/client/checkLogin',
      undefined,
    ],
    [
      'login: a user name with "/" stays one segment',
      () => requests.login(none, none, { user: 'a/b', time: '1-1-2015-1-1', token: 'ab12' }),
      'GET',
      '/client/login/a%2Fb/1-1-2015-1-1/ab12',
      undefined,
    ],
    [
      'week of Monday 5 May 2014: two date segments and id_client',
      () =>
        requests.getCalendarPlannedTrips(none, none, {
          monday: '2014-05-05',
          sunday: '2014-05-11',
          id_client: 7,
        }),
      'GET',
      '/schedule/client/list/2014-05-05/2014-05-11?id_client=7',
      undefined,
    ],
    [
      'tripRequest: address fields percent-encoded in the query',
      () =>
        requests.tripRequest(none, none, {
          latitude: -1.5,
          longitude: -78.25,
          address: 'Av. Daniel León Borja 12 Esq. Colón',
          comment: 'a & b',
        }),
      'GET',
      '/trip/request/4/7?latitude=-1.5&longitude=-78.25&address=Av.%20Daniel%20Le%C3%B3n%20Borja%2012%20Esq.%20Col%C3%B3n&comment=a%20%26%20b',
      undefined,
    ],
    [
      'addPanicAlert: the time text as a segment and in the body',
      () => requests.addPanicAlert(none, none, { tripId: 31, time: '2014-5-7 9:3' }),
      'POST',
      '/trip/client/panic/31/2014-5-7%209:3',
      'tripId=31&time=2014-5-7%209%3A3',
    ],
    [
      'getTripHistory: no query',
      () => requests.getTripHistory(none, none),
      'GET',
      '/trip/list/client/7',
      undefined,
    ],
    [
      'endTrip: trip and taxi, empty body',
      () => requests.endTrip(none, none),
      'PUT',
      '/trip/end/client/31/4',
      '',
    ],
    [
      'registerDevice: client id segment, form body',
      () => requests.registerDevice(none, none, { id_device: 'x y', device_type: 'ANDROID' }),
      'PUT',
      '/client/register_device/7',
      'id_device=x%20y&device_type=ANDROID',
    ],
    [
      'recoverPassword: the e-mail as a segment',
      () => requests.recoverPassword(none, none, { email: 'ana@x.ec' }),
      'GET',
      '/client/passwordRecovery/ana@x.ec',
      undefined,
    ],
  ])('%s', (_label, send, method, url, body) => {
    send();
    expect(sent()).toEqual({ method, url, body });
  });

  it('reverse geocoding goes to the maps host with latlng and sensor', () => {
    const { requests, platform } = setup();
    requests.getClientAddress(none, none, { latitude: -1.66, longitude: -78.65 });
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

  it('a reply that is not JSON reaches the failure callback, once', () => {
    const { requests, platform } = setup();
    const calls: string[] = [];
    requests.checkLogin(
      () => calls.push('ok'),
      (e) => calls.push(`fail:${e}`),
    );
    platform.requests[0].reply('Fatal error: <b>x</b>');
    expect(calls).toEqual(['fail:reply is not a JSON record']);
  });
});
