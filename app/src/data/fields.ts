import { id as idOf, isRecord, list, type Rec, rec, text } from '../core/reply';
import { utf8_decode } from '../core/text';

// Readers for replies that come from outside: a field that is missing or of
// another type reads as empty, so no reply breaks a screen.

export type { Rec };
export { isRecord, list, rec, text };

/** An id as a text, or null when there is none. */
export function idText(v: unknown): string | null {
  const id = idOf(v);
  return id === null ? null : String(id);
}

/**
 * A text of the service, decoded from the UTF-8 bytes it carries one per
 * character: the one place the screens' texts are decoded.
 */
export const shown = (v: unknown): string => utf8_decode(text(v));

/** A number, from a number or a text of one; null otherwise. */
export function num(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/** Every element of a list that is a record. */
export const records = (v: unknown): Rec[] => list(v).filter(isRecord);

/** The comments of a reply, each with its author from `authorField`. */
export const commentsOf = (data: unknown, authorField: 'taxi_username' | 'client_username') =>
  records(rec(data).comments).map((c) => ({
    comment: shown(c.comment),
    author: shown(c[authorField]),
    rate: num(c.rate) ?? 0,
  }));

/** Keeps a record type's field names those of the interface's record, so the two cannot drift apart. */
export type FieldsOf<T> = { [K in keyof T]-?: unknown };
