/*
 * Reads the service's replies about the client into typed records and sends the requests that
 * fetch or change them. Each operation hands `call` its route, the path's segment values, the
 * parameters and a decoder, which runs only on a status 200 reply, so `a.ok` gets a finished
 * record. Operations that take no id use the session's client id as it stands when they are
 * called. The picture upload goes through `svc.upload` instead and has no envelope to decode.
 */
import type * as R from '../../../common/contract/records';
import * as routes from '../../../common/contract/routes';
import type { UploadParameters } from '../core/picture_editor';
import type { Id, PanicData } from '../session';
import { commentsOf, type FieldsOf, idText, num, rec, shown, text } from './fields';
import { type Answer, call, nothing, type Service, whileLive } from './service';

// The client's own records (the log-in record, the card, the comments about
// the client, the profile) and the operations that give or change them.

export type OpenTrip = FieldsOf<R.LoginRecord['open_trip'] & object> & {
  trip_id: string;
  taxi_id: string;
  trip_taxi_finished: string;
};

export type LoginRecord = {
  id: string | null;
  /** Null when the reply names no trip under way. */
  open_trip: OpenTrip | null;
  /** Absent when the reply carries none. */
  panic_data: PanicData | undefined;
  /** Only the session check says it, "true" or "false". */
  userLogged: string;
};

/**
 * `FieldsOf` makes each contract field required but `unknown`, and the intersection narrows those
 * named here. A field added to the contract stops `clientCard` compiling until it is read there.
 */
export type ClientCard = FieldsOf<R.ClientCard> & {
  name: string;
  lastname: string;
  profile_pic_url: string;
  rate: number;
};

export type ClientComment = { comment: string; author: string; rate: number };

export type Profile = FieldsOf<R.Profile> & {
  email: string;
  name: string;
  lastname: string;
  panic_phone: string;
  panic_text: string;
};

/** The SMS carries the panic texts as the client wrote them. */
function panicData(v: unknown): PanicData {
  const p = rec(v);
  // Empty entries are dropped, so ["555", ""] gives ["555"]. Without an array the result is
  // undefined, which stays distinct from an empty list.
  const phones = Array.isArray(p.admin_phones) ? p.admin_phones.map(text).filter((s) => s !== '') : undefined;
  // `||` rather than `??`, because a missing field reads as the empty text and must become null
  // too.
  return { phone: shown(p.phone) || null, text: shown(p.text) || null, admin_phones: phones };
}

/**
 * Serves both `login` and `checkLogin`.
 */
export function loginRecord(data: unknown): LoginRecord {
  const d = rec(data);
  const trip = rec(d.open_trip);
  // The trip id decides whether a trip is open: an `open_trip` of {} gives an empty id here and so
  // null below.
  const tripId = text(trip.trip_id);
  return {
    id: idText(d.id),
    open_trip:
      d.open_trip === undefined || tripId === ''
        ? null
        : { trip_id: tripId, taxi_id: text(trip.taxi_id), trip_taxi_finished: text(trip.trip_taxi_finished) },
    panic_data: d.panic_data === undefined ? undefined : panicData(d.panic_data),
    userLogged: text(d.userLogged),
  };
}

/**
 * A rate that is no number becomes 0, so it cannot be told from a real zero; "4.5" becomes 4.5.
 * The picture's address is read without the UTF-8 decoding the names get.
 */
export function clientCard(data: unknown): ClientCard {
  const c = rec(data);
  return {
    name: shown(c.name),
    lastname: shown(c.lastname),
    profile_pic_url: text(c.profile_pic_url),
    rate: num(c.rate) ?? 0,
  };
}

/**
 * Comments about the client are written by drivers, hence the author's field.
 */
export const clientComments = (data: unknown): ClientComment[] => commentsOf(data, 'taxi_username');

/** The profile's texts, decoded for the form's fields. */
export function profile(data: unknown): Profile {
  const p = rec(data);
  const field = (name: keyof Profile) => shown(p[name]);
  return {
    email: field('email'),
    name: field('name'),
    lastname: field('lastname'),
    panic_phone: field('panic_phone'),
    panic_text: field('panic_text'),
  };
}

// The client's operations.

type Login = { user: string; time: string; token: string };

/**
 * All of `p` goes into the path's segments, so its keys must match the names in the route's path.
 */
export const login = (svc: Service, signal: AbortSignal, p: Login, a: Answer<'login', LoginRecord>) =>
  call(svc, signal, routes.login, p, null, loginRecord, a);

export const logout = (svc: Service, signal: AbortSignal, a: Answer<'logout', undefined>) =>
  call(svc, signal, routes.logout, {}, null, nothing, a);

export const checkLogin = (svc: Service, signal: AbortSignal, a: Answer<'checkLogin', LoginRecord>) =>
  call(svc, signal, routes.checkLogin, {}, null, loginRecord, a);

/**
 * The client id fills the path, while `p` travels as the query of a GET or the form body of any
 * other method.
 */
export const registerDevice = (
  svc: Service,
  signal: AbortSignal,
  p: { id_device: Id; device_type: string },
  a: Answer<'registerDevice', undefined>,
) => call(svc, signal, routes.registerDevice, { clientId: svc.session._current_client_id }, p, nothing, a);

export const register = (
  svc: Service,
  signal: AbortSignal,
  p: { email: string; user: string; pass: string; name: string; lastname: string },
  a: Answer<'register', undefined>,
) => call(svc, signal, routes.register, {}, p, nothing, a);

export const recoverPassword = (
  svc: Service,
  signal: AbortSignal,
  p: { email: string },
  a: Answer<'recoverPassword', undefined>,
) => call(svc, signal, routes.recoverPassword, { email: p.email }, null, nothing, a);

export const getClientInfo = (
  svc: Service,
  signal: AbortSignal,
  p: { id: Id },
  a: Answer<'getClientInfo', ClientCard>,
) => call(svc, signal, routes.getClientInfo, { clientId: p.id }, null, clientCard, a);

export const getClientComments = (
  svc: Service,
  signal: AbortSignal,
  p: { id: Id },
  a: Answer<'getClientComments', ClientComment[]>,
) => call(svc, signal, routes.getClientComments, { clientId: p.id }, null, clientComments, a);

export const getClientProfileInfo = (
  svc: Service,
  signal: AbortSignal,
  a: Answer<'getClientProfileInfo', Profile>,
) =>
  call(
    svc,
    signal,
    routes.getClientProfileInfo,
    { clientId: svc.session._current_client_id },
    null,
    profile,
    a,
  );

/**
 * Pass the texts as typed: `formEncode` percent-encodes them as UTF-8, so encoding them beforehand
 * would encode them twice.
 */
export const editProfile = (
  svc: Service,
  signal: AbortSignal,
  p: { email: string; name: string; lastname: string; panic_phone: string; panic_text: string },
  a: Answer<'editProfile', undefined>,
) => call(svc, signal, routes.editProfile, { clientId: svc.session._current_client_id }, p, nothing, a);

export const editPassword = (
  svc: Service,
  signal: AbortSignal,
  p: { currentPass: string; newPass: string },
  a: Answer<'editPassword', undefined>,
) => call(svc, signal, routes.editPassword, { clientId: svc.session._current_client_id }, p, nothing, a);

/** How the picture upload ended: judged by its HTTP status alone, 200 being success. */
export interface UploadAnswer {
  /**
   * Goes to the error manager for a status other than 200; neither `ok` nor `failed` runs then.
   */
  handler: string;
  ok: () => void;
  failed: (error: string) => void;
}

/**
 * The picture with the square to cut out of it, as a multipart form. The
 * file part is named after the last segment of `src` and declared a JPEG
 * whatever it holds, as the service expects.
 */
export function uploadProfilePicture(
  svc: Service,
  signal: AbortSignal,
  p: UploadParameters,
  file: Blob,
  a: UploadAnswer,
): void {
  // Once aborted, nothing is uploaded and no callback runs, not even `failed`.
  if (signal.aborted) return;
  const failed = whileLive(signal, a.failed);
  // The upload transport is optional in `Service`, so its absence is reported as a failure.
  if (!svc.upload) {
    failed('file upload unavailable');
    return;
  }
  // Form fields are texts, so a number such as 120 is sent as "120". The file name below is what
  // follows the last slash of `src`, or all of it when there is none.
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(p)) fields[k] = String(v);
  svc.upload.upload(
    {
      url: `${svc.settings.baseUrl}${routes.UPLOAD.path}`,
      file,
      fileName: p.src.slice(p.src.lastIndexOf('/') + 1),
      contentType: 'image/jpeg',
      fields,
      signal,
    },
    whileLive(signal, (status: number) => {
      if (status === 200) a.ok();
      else svc.errors.statusNotHandled(a.handler);
    }),
    failed,
  );
}
