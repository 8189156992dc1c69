// Replies come from outside: every field is read defensively, so a reply that
// lacks fields or carries odd types never breaks a screen.

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function rec(v: unknown): Rec {
  return isRecord(v) ? v : {};
}

/** A text field: numbers become their text, anything else the empty text. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function id(v: unknown): string | number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v !== '') return v;
  return null;
}
