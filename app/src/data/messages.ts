import { id } from '../core/reply';
import { rec } from './fields';

export { messagesOf as tripMessages } from '../core/message_store';

/** The id the service gave a message just sent, as it came, or null. */
export const sentMessageId = (data: unknown): string | number | null => id(rec(data).message_id);
