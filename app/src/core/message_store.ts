import { id as idOf, isRecord, list, text } from './reply';

// The open trip's messages, oldest first. A pending message is one of the
// client's own that has no id yet; one that failed to send stays in the
// conversation, marked, and is never listed by the service.

export interface StoredMessage {
  id: string | number | null;
  message: string;
  isOwn: string;
  failed?: boolean;
  /** It failed in transport: the service may have stored it and lost only the reply. */
  unsure?: boolean;
}

export function messagesOf(data: unknown): StoredMessage[] {
  const out: StoredMessage[] = [];
  for (const m of list(isRecord(data) ? data.messages : undefined)) {
    if (!isRecord(m)) continue;
    const id = idOf(m.id);
    if (id === null) continue;
    out.push({ id, message: text(m.message), isOwn: text(m.isOwn) });
  }
  return out;
}

/** The id to ask from: the last entry that has one, or 0. */
export function fromId(store: readonly StoredMessage[]): string | number {
  for (let i = store.length - 1; i >= 0; i--) {
    const id = store[i].id;
    if (id !== null) return id;
  }
  return 0;
}

const awaitingListing = (m: StoredMessage) => m.id === null && !m.failed;

/**
 * Which received messages to append. The service lists the client's own
 * pending messages first among those after `from`, and they are already on
 * display, so as many as are pending are dropped from the front. Anything
 * whose id the store already holds is dropped too, so two overlapping fetches
 * never show the same bubble twice.
 */
export function messagesToTake(
  store: readonly StoredMessage[],
  received: readonly StoredMessage[],
): StoredMessage[] {
  let taken: readonly StoredMessage[];
  if (store.length === 0) {
    taken = received;
  } else {
    let last = -1;
    for (let i = store.length - 1; i >= 0; i--) {
      if (store[i].id !== null) {
        last = i;
        break;
      }
    }
    const pending = store.slice(last + 1).filter(awaitingListing).length;
    taken = pending < received.length ? received.slice(pending) : last === -1 ? [] : received;
  }
  const known = new Set(store.filter((m) => m.id !== null).map((m) => String(m.id)));
  return taken.filter((m) => !known.has(String(m.id)));
}

/**
 * Received own messages that are sends whose reply was lost: the service
 * stored them, so the listing brings them back. Each such send (oldest
 * first) is paired with the first received own message of the same text,
 * which then is not shown again. Only while no other own message awaits its
 * listing, since a pending one could be the message listed.
 */
export function lostSendsFound(
  store: readonly StoredMessage[],
  received: readonly StoredMessage[],
): { found: Array<[StoredMessage, StoredMessage]>; rest: StoredMessage[] } {
  if (store.some(awaitingListing)) return { found: [], rest: [...received] };
  const lost = store.filter((m) => m.id === null && m.failed && m.unsure);
  const found: Array<[StoredMessage, StoredMessage]> = [];
  const rest: StoredMessage[] = [];
  for (const m of received) {
    const i = m.isOwn === 'true' ? lost.findIndex((l) => l.message === m.message) : -1;
    if (i === -1) {
      rest.push(m);
      continue;
    }
    found.push([lost[i], m]);
    lost.splice(i, 1);
  }
  return { found, rest };
}
