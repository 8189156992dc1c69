/*
 * Fetches a trip's messages and sends new ones, each request paired with the decoder of its reply.
 * Reading takes the trip from its caller, while sending uses the session's current taxi and trip
 * as they stand at the call.
 */
import * as routes from '../../../common/contract/routes';
import { messagesOf, type StoredMessage } from '../core/message_store';
import { id } from '../core/reply';
import type { Id } from '../session';
import { rec, shown } from './fields';
import { type Answer, call, type Service } from './service';

/** The trip's messages after `from`, their texts decoded. */
export const tripMessages = (data: unknown): StoredMessage[] =>
  messagesOf(data).map((m) => ({ ...m, message: shown(m.message) }));

/** The id the service gave a message just sent, as it came, or null. */
export const sentMessageId = (data: unknown): string | number | null => id(rec(data).message_id);

export const getTripMessages = (
  svc: Service,
  signal: AbortSignal,
  p: { tripId: Id; from: Id },
  a: Answer<'getTripMessages', StoredMessage[]>,
) => call(svc, signal, routes.getTripMessages, { tripId: p.tripId, from: p.from }, null, tripMessages, a);

/**
 * `a.ok` can receive null, when a status 200 reply carries no message id, so a caller must not
 * count on having one.
 */
export const sendMessage = (
  svc: Service,
  signal: AbortSignal,
  p: { text: string },
  a: Answer<'sendMessage', string | number | null>,
) =>
  call(
    svc,
    signal,
    routes.sendMessage,
    { taxiId: svc.session._current_taxi_id, tripId: svc.session._current_trip_id },
    p,
    sentMessageId,
    a,
  );
