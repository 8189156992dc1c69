import { parseEnvelope } from './envelope';
import { readNearestTaxis } from './taxi_records';

// What the worker that reads large replies makes of them, by name: the
// decoding of a 200 reply's data done there, handed over in a form that
// costs the page little to take. Any other reply goes to the page as text,
// to be read there as every reply is.

const READS = { nearestTaxis: readNearestTaxis } as const;

export type OffThreadRead = keyof typeof READS;

export interface Made {
  made: unknown;
  /** What the message hands over rather than copies. */
  transfer: ArrayBuffer[];
}

/** The named reading of a reply's body; null when it is not a JSON record with status 200. */
export function readOffThread(name: string, body: string): Made | null {
  if (!Object.hasOwn(READS, name)) return null;
  const reply = parseEnvelope(body);
  return reply?.status === 200 ? READS[name as OffThreadRead](reply.data) : null;
}
