import { isRecord, type Rec } from '../core/reply';

// Every reply of the booking service is one JSON record around its status:
// read the same way by the page and by the worker that reads large replies.

export interface Envelope {
  status: number;
  data: unknown;
  message: unknown;
}

/** The JSON record a reply's body holds, or null for anything else. */
export function parseRecord(body: string): Rec | null {
  try {
    const v: unknown = JSON.parse(body);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** A body that is not a JSON record is a failed request, so no screen parses garbage. */
export function parseEnvelope(body: string): Envelope | null {
  const v = parseRecord(body);
  if (!v) return null;
  const status = Number(v.status);
  return { status: Number.isFinite(status) ? status : -1, data: v.data, message: v.message };
}
