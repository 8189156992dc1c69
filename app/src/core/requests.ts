import type { FileUpload, HttpClient, HttpMethod } from '../platform/types';
import type { Id, Session } from '../session';
import type { Settings } from '../settings';
import { getStringParameters } from './paths';
import type { UploadParameters } from './picture_editor';
import { isRecord, type Rec } from './reply';

// The one place that knows the booking service's interface: methods, paths,
// path segments, query or body of every operation.

export interface Envelope {
  status: number;
  data: unknown;
  message: unknown;
}

export type Ok<T = Envelope> = (reply: T) => void;
export type Fail = (error: string) => void;
type Params = Record<string, string | number>;

/** name=value pairs joined by "&", both percent-encoded as UTF-8 (blanks as %20). */
export function formEncode(params: Params): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** A body that is not a JSON record is a failed request, so no screen parses garbage. */
export function parseEnvelope(body: string): Envelope | null {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  const status = typeof v.status === 'number' ? v.status : Number(v.status);
  return { status: Number.isFinite(status) ? status : -1, data: v.data, message: v.message };
}

export interface RequestsDeps {
  http: HttpClient;
  /** The multipart upload of the profile picture; without it the upload fails. */
  upload?: FileUpload;
  settings: Settings;
  session: Session;
}

export function createRequests({ http, upload, settings, session }: RequestsDeps) {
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
    login(ok: Ok, fail: Fail, p: { user: string; time: string; token: string }) {
      call('GET', '/client/login', [p.user, p.time, p.token], null, ok, fail);
    },
    logout(ok: Ok, fail: Fail) {
      call('GET', '/client/logout', [], null, ok, fail);
    },
    checkLogin(ok: Ok, fail: Fail) {
      call('GET', '/client/checkLogin', [], null, ok, fail);
    },
    registerDevice(ok: Ok, fail: Fail, p: { id_device: Id; device_type: string }) {
      call(
        'PUT',
        '/client/register_device',
        [session._current_client_id],
        { id_device: p.id_device, device_type: p.device_type },
        ok,
        fail,
      );
    },
    register(
      ok: Ok,
      fail: Fail,
      p: { email: string; user: string; pass: string; name: string; lastname: string },
    ) {
      call('POST', '/client/register', [], p, ok, fail);
    },
    recoverPassword(ok: Ok, fail: Fail, p: { email: string }) {
      call('GET', '/client/passwordRecovery', [p.email], null, ok, fail);
    },
    getNearestCabs(ok: Ok, fail: Fail, p: { latitude: number; longitude: number }) {
      call('GET', '/taxi/list', [p.latitude, p.longitude], null, ok, fail);
    },
    getAllTaxis(ok: Ok, fail: Fail) {
      call('GET', '/taxi/list', [session._current_client_id], null, ok, fail);
    },
    getTaxiInfo(ok: Ok, fail: Fail, p: { id: Id }) {
      call('GET', '/taxi/info', [p.id], null, ok, fail);
    },
    getTaxiComments(ok: Ok, fail: Fail, p: { id: Id }) {
      call('GET', '/taxi/comments', [p.id], null, ok, fail);
    },
    tripRequest(
      ok: Ok,
      fail: Fail,
      p: { latitude: number; longitude: number; address: string; comment: string },
    ) {
      call('GET', '/trip/request', [session._current_taxi_id, session._current_client_id], p, ok, fail);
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
    positionTrip(
      ok: Ok,
      fail: Fail,
      p: { latitude: number; longitude: number; accuracy: number; trip_id: Id },
    ) {
      call('POST', '/trip/client/location', [session._current_client_id], p, ok, fail);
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
    shareTrip(ok: Ok, fail: Fail) {
      call('POST', '/trip/share', [session._current_trip_id], {}, ok, fail);
    },
    endTrip(ok: Ok, fail: Fail) {
      call('PUT', '/trip/end/client', [session._current_trip_id, session._current_taxi_id], {}, ok, fail);
    },
    rateTaxi(ok: Ok, fail: Fail, p: { id_trip: Id; id_client: Id; value: string; comment: string }) {
      call('POST', '/trip/rate/taxi', [session._current_taxi_id], p, ok, fail);
    },
    getTripHistory(ok: Ok, fail: Fail) {
      call('GET', '/trip/list/client', [session._current_client_id], null, ok, fail);
    },
    getCalendarPlannedTrips(ok: Ok, fail: Fail, p: { monday: string; sunday: string; id_client: Id }) {
      call('GET', '/schedule/client/list', [p.monday, p.sunday], { id_client: p.id_client }, ok, fail);
    },
    tripSchedule(
      ok: Ok,
      fail: Fail,
      p: { id_taxi: Id; id_client: Id; date: string; address: string; address_cross: string },
    ) {
      call('POST', '/schedule/taxi', [p.id_taxi], p, ok, fail);
    },
    pendingTripAction(ok: Ok, fail: Fail, p: { id_schedule: Id }) {
      call(
        'PUT',
        '/schedule/confirm',
        [p.id_schedule],
        { accepts: 'false', id_schedule: p.id_schedule },
        ok,
        fail,
      );
    },
    getClientInfo(ok: Ok, fail: Fail, p: { id: Id }) {
      call('GET', '/client/info', [p.id], null, ok, fail);
    },
    getClientComments(ok: Ok, fail: Fail, p: { id: Id }) {
      call('GET', '/client/comments', [p.id], null, ok, fail);
    },
    getClientProfileInfo(ok: Ok, fail: Fail) {
      call('GET', '/client/profile', [session._current_client_id], null, ok, fail);
    },
    editProfile(
      ok: Ok,
      fail: Fail,
      p: { email: string; name: string; lastname: string; panic_phone: string; panic_text: string },
    ) {
      call('PUT', '/client/profile', [session._current_client_id], p, ok, fail);
    },
    editPassword(ok: Ok, fail: Fail, p: { currentPass: string; newPass: string }) {
      call('PUT', '/client/password', [session._current_client_id], p, ok, fail);
    },
    /**
     * The picture with the square to cut out of it, as a multipart form; the
     * result is the HTTP status alone. The file part is named after the last
     * segment of `src` and declared a JPEG whatever it holds, as the service expects.
     */
    uploadProfilePicture(ok: Ok<{ responseCode: number }>, fail: Fail, p: UploadParameters, file: Blob) {
      if (!upload) {
        fail('file upload unavailable');
        return;
      }
      const fields: Record<string, string> = {};
      for (const [k, v] of Object.entries(p)) fields[k] = String(v);
      upload.upload(
        {
          url: `${settings.baseUrl}/UploadManager.php`,
          file,
          fileName: p.src.slice(p.src.lastIndexOf('/') + 1),
          contentType: 'image/jpeg',
          fields,
        },
        (responseCode) => ok({ responseCode }),
        fail,
      );
    },
    /** The maps provider's reverse geocoding: its own reply form, not the envelope. */
    getClientAddress(ok: Ok<Rec>, fail: Fail, p: { latitude: number; longitude: number }) {
      const url = `${settings.mapsHost}/maps/api/geocode/json?${formEncode({
        latlng: `${p.latitude},${p.longitude}`,
        sensor: 'true',
      })}`;
      http.send(
        { method: 'GET', url },
        (text) => {
          try {
            const v: unknown = JSON.parse(text);
            if (isRecord(v)) ok(v);
            else fail('reply is not a JSON record');
          } catch {
            fail('reply is not a JSON record');
          }
        },
        fail,
      );
    },
  };
}

export type Requests = ReturnType<typeof createRequests>;
