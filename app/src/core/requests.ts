import { type Envelope, formEncode, parseEnvelope } from '../data/service';
import type { HttpClient, HttpMethod } from '../platform/types';
import type { Id, Session } from '../session';
import type { Settings } from '../settings';
import { getStringParameters } from './paths';

// The trip screen's operations, on their way to data/ like every other.

export type { Envelope };

export type Ok<T = Envelope> = (reply: T) => void;
export type Fail = (error: string) => void;
type Params = Record<string, string | number>;

export interface RequestsDeps {
  http: HttpClient;
  settings: Settings;
  session: Session;
}

export function createRequests({ http, settings, session }: RequestsDeps) {
  const call = (
    method: HttpMethod,
    path: string,
    segments: Array<Id | string>,
    params: Params | null,
    ok: Ok,
    fail: Fail,
  ): void => {
    const seg: Record<string, string | number> = {};
    segments.forEach((s, i) => {
      seg[`s${i}`] = s;
    });
    let url = settings.baseUrl + path + getStringParameters(seg);
    let body: string | undefined;
    if (params && method === 'GET') {
      const q = formEncode(params);
      if (q) url += `?${q}`;
    } else if (method !== 'GET') {
      body = params ? formEncode(params) : '';
    }
    http.send(
      { method, url, body },
      (text) => {
        const reply = parseEnvelope(text);
        if (reply) ok(reply);
        else fail('reply is not a JSON record');
      },
      fail,
    );
  };

  return {
    getNearestCabs(ok: Ok, fail: Fail, p: { latitude: number; longitude: number }) {
      call('GET', '/taxi/list', [p.latitude, p.longitude], null, ok, fail);
    },
    getTaxiInfo(ok: Ok, fail: Fail, p: { id: Id }) {
      call('GET', '/taxi/info', [p.id], null, ok, fail);
    },
    getTripData(ok: Ok, fail: Fail) {
      call('GET', '/trip/info', [session._current_trip_id], null, ok, fail);
    },
    getTaxiLatestPosition(ok: Ok, fail: Fail) {
      call(
        'GET',
        '/trip/latest_trip_position/taxi',
        [session._current_trip_id, session._current_taxi_id],
        null,
        ok,
        fail,
      );
    },
    getTripMessages(ok: Ok, fail: Fail, p: { tripId: Id; from: Id }) {
      call('GET', '/trip/message/client/list', [p.tripId, p.from], null, ok, fail);
    },
    sendMessage(ok: Ok, fail: Fail, p: { text: string }) {
      call('POST', '/trip/message/client', [session._current_taxi_id, session._current_trip_id], p, ok, fail);
    },
    addPanicAlert(ok: Ok, fail: Fail, p: { tripId: Id; time: string }) {
      call('POST', '/trip/client/panic', [p.tripId, p.time], p, ok, fail);
    },
    endTrip(ok: Ok, fail: Fail) {
      call('PUT', '/trip/end/client', [session._current_trip_id, session._current_taxi_id], {}, ok, fail);
    },
  };
}

export type Requests = ReturnType<typeof createRequests>;
