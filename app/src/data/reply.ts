import type { ErrorManager } from '../core/error_manager';
import type { Envelope, Ok } from '../core/requests';

/** Statuses besides 200 that a screen answers itself. */
export type Refusals = Partial<Record<number, (reply: Envelope) => void>>;

export interface Answer<T> {
  /** Named in the log line of a status the screen does not handle. */
  handler: string;
  decode: (data: unknown) => T;
  ok: (record: T, reply: Envelope) => void;
  refusals?: Refusals;
  /** Runs before the generic error of a status the screen does not handle. */
  unhandled?: () => void;
  /** Answers every other status in place of the generic error, for screens that say their own. */
  otherwise?: (reply: Envelope) => void;
  /** Runs after any status, handled or not (hiding the mask, say). */
  always?: () => void;
}

/**
 * The envelope's status, handled in one place: 200 hands the decoded record
 * to `ok`, a status the screen handles itself goes to its refusal, and any
 * other shows the generic error and logs "<handler>: status != 200".
 */
export function answer<T>(errors: ErrorManager, a: Answer<T>): Ok {
  return (reply) => {
    const refusal = a.refusals?.[reply.status];
    if (reply.status === 200) a.ok(a.decode(reply.data), reply);
    else if (refusal) refusal(reply);
    else if (a.otherwise) a.otherwise(reply);
    else {
      a.unhandled?.();
      errors.statusNotHandled(a.handler);
    }
    a.always?.();
  };
}

/** For operations whose reply carries nothing the screen reads. */
export const nothing = (): undefined => undefined;

/** The picture upload is judged by its HTTP status alone: 200 is success. */
export const uploaded =
  (errors: ErrorManager, handler: string, ok: () => void) =>
  (result: { responseCode: number }): void => {
    if (result.responseCode === 200) ok();
    else errors.statusNotHandled(handler);
  };
