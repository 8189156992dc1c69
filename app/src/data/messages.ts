import { messagesOf, type StoredMessage } from '../core/message_store';
import { id } from '../core/reply';
import { rec, shown } from './fields';

/** The trip's messages after `from`, their texts decoded. */
export const tripMessages = (data: unknown): StoredMessage[] =>
  messagesOf(data).map((m) => ({ ...m, message: shown(m.message) }));

/** The id the service gave a message just sent, as it came, or null. */
export const sentMessageId = (data: unknown): string | number | null => id(rec(data).message_id);
