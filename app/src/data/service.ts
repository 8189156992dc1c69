import type { Operations } from '../../../common/contract/operations';
import type { ROUTES, RouteName } from '../../../common/contract/routes';
import type { ErrorManager } from '../core/error_manager';
import { encodeSegment } from '../core/paths';
import type { FileUpload, HttpClient, HttpRequest } from '../platform/types';
import type { Session } from '../session';
import type { Settings } from '../settings';
import { type Envelope, parseEnvelope } from './envelope';
import type { OffThreadRead } from './off_thread_reads';

// The one way to the booking service: each operation's method and path come
// from the interface's own route table, and each resource module pairs its
// operations with their decoders, so a screen asks for a record and gets
// that record or the refusal, never a reply it must read itself.
// The route table is plain data and the interface's schemas are used as
// types only: the schema library never reaches the phone.

/** What every operation needs: the transport, the addresses and the session's ids. */
export interface Service {
  http: HttpClient;
  /** The multipart upload of the profile picture; without it the upload fails. */
  upload?: FileUpload;
  settings: Settings;
  session: Session;
  /** Where a status no screen handles is reported. */
  errors: Pick<ErrorManager, 'statusNotHandled'>;
  /**
   * Aborted when the app is disposed: for requests that belong to the run
   * rather than to one showing of a screen (a message sent, the trip's end,
   * the position during the trip).
   */
  run: AbortSignal;
}

export { type Envelope, parseEnvelope, parseRecord } from './envelope';

type Params = Record<string, string | number>;

/** name=value pairs joined by "&", both percent-encoded as UTF-8 (blanks as %20). */
export function formEncode(params: Params): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

type SegmentNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | SegmentNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The values of an operation's path segments, by the names its path gives them. */
export type Segments<N extends RouteName> = Record<SegmentNames<(typeof ROUTES)[N]['path']>, string | number>;

/** The statuses besides 200 that the interface says an operation may refuse with. */
export type RefusalStatus<N extends RouteName> = (keyof Operations[N]['refusals'] & number) | 401;

interface Outcome<N extends RouteName, T> {
  ok: (record: T) => void;
  /** Statuses besides 200 that the screen answers itself. */
  refusals?: Partial<Record<RefusalStatus<N>, (reply: Envelope) => void>>;
  /** Runs after any status, handled or not (hiding the mask, say). */
  always?: () => void;
  /** The request did not complete: no connection, an HTTP error, a reply that is not a JSON record. */
  failed: (error: string) => void;
}

/** Every other status gets the generic error. */
interface GenericError {
  /** Named in the log line of a status the screen does not handle. */
  handler: string;
  /** Runs before the generic error. */
  unhandled?: () => void;
  otherwise?: undefined;
}

/** Every other status gets the screen's own answer, for screens that say their own. */
interface OwnAnswer {
  otherwise: (reply: Envelope) => void;
  handler?: undefined;
  unhandled?: undefined;
}

/** How a screen takes the outcome of one operation. */
export type Answer<N extends RouteName, T> = Outcome<N, T> & (GenericError | OwnAnswer);

/**
 * The envelope's status, handled in one place: 200 hands the decoded record
 * to `ok`, a status the screen handles itself goes to its refusal, and any
 * other shows the generic error and logs "<handler>: status != 200".
 */
function settle<N extends RouteName, T>(
  errors: Service['errors'],
  reply: Envelope,
  decode: (data: unknown) => T,
  a: Answer<N, T>,
): void {
  const refusal = (a.refusals as Partial<Record<number, (reply: Envelope) => void>> | undefined)?.[
    reply.status
  ];
  if (reply.status === 200) a.ok(decode(reply.data));
  else if (refusal) refusal(reply);
  else if (a.otherwise) a.otherwise(reply);
  else {
    a.unhandled?.();
    errors.statusNotHandled(a.handler as string);
  }
  a.always?.();
}

/**
 * Calls back only while `signal` holds: once it is aborted a late reply or
 * failure is dropped before anything of the screen runs.
 */
export function whileLive<A extends unknown[]>(signal: AbortSignal, f: (...args: A) => void) {
  return (...args: A): void => {
    if (!signal.aborted) f(...args);
  };
}

/**
 * A request that belongs to `signal`: not sent once it is aborted, given up
 * when it is, and its body or failure dropped after.
 */
export function send(
  svc: Service,
  signal: AbortSignal,
  req: HttpRequest,
  body: (text: string, made?: unknown) => void,
  failed: (error: string) => void,
): void {
  if (!signal.aborted) svc.http.send({ ...req, signal }, whileLive(signal, body), whileLive(signal, failed));
}

/**
 * A read whose reply is big enough to be worth reading off the page's
 * thread: `read` names what the worker makes of a 200 reply, `take` turns
 * that and the reply's text into the record the screen gets.
 */
export interface OffThread<T> {
  read: OffThreadRead;
  take: (made: unknown, text: string) => T;
}

/**
 * One operation of the interface: its path with the segments filled in, a
 * query for GET or a form body for the rest, and the reply decoded.
 * Nothing is sent when `signal` is already aborted.
 */
export function call<N extends RouteName, T>(
  svc: Service,
  signal: AbortSignal,
  route: (typeof ROUTES)[N],
  segments: Segments<N>,
  params: Params | null,
  decode: (data: unknown) => T,
  a: Answer<N, T>,
  offThread?: OffThread<T>,
): void {
  const { method, path } = route;
  const values = segments as Record<string, string | number>;
  let url =
    svc.settings.baseUrl +
    path.replace(/:(\w+)/g, (_, segment: string) => encodeSegment(String(values[segment])));
  let body: string | undefined;
  if (params && method === 'GET') {
    const q = formEncode(params);
    if (q) url += `?${q}`;
  } else if (method !== 'GET') {
    body = params ? formEncode(params) : '';
  }
  send(
    svc,
    signal,
    offThread ? { method, url, body, offThread: true, read: offThread.read } : { method, url, body },
    (text, made) => {
      // Made only of a JSON record with status 200; anything else is read here.
      if (offThread && made !== undefined) {
        settle(svc.errors, { status: 200, data: made, message: null }, (m) => offThread.take(m, text), a);
        return;
      }
      const reply = parseEnvelope(text);
      if (reply) settle(svc.errors, reply, decode, a);
      else a.failed('reply is not a JSON record');
    },
    a.failed,
  );
}

/** For operations whose reply carries nothing the screen reads. */
export const nothing = (): undefined => undefined;
