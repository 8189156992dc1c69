// Checks for values that arrive from outside; each returns undefined for a
// value the service refuses, so handlers answer 400 instead of throwing.

export function field(body: unknown, name: string, max: number): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const v = (body as Record<string, unknown>)[name];
  if (typeof v !== 'string' || v.length > max) return undefined;
  return v;
}

export function segment(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined;
}

export function id(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
export const isEmail = (s: string): boolean => EMAIL.test(s);

/** Line breaks and other control characters have no place in names or addresses. */
export function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

const DECIMAL = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

/** A number as JS writes one, within [-max, max]; undefined when malformed or out of range. */
export function decimal(value: unknown, max: number): number | undefined {
  if (typeof value !== 'string' || value.length > 32 || !DECIMAL.test(value)) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= max ? n : undefined;
}

/** Degrees; undefined when malformed or out of range. */
export const coordinate = (value: unknown, kind: 'latitude' | 'longitude'): number | undefined =>
  decimal(value, kind === 'latitude' ? 90 : 180);

/** A non-negative whole number such as a message id to read after ("0" for the start). */
export function count(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^(?:0|[1-9][0-9]{0,15})$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Comments and messages may span lines; other control characters are refused. */
export function hasControlBesidesLines(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}
