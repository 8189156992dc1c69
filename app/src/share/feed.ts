import { utf8_decode } from '../core/utils';

// The shared trip's feed as the contact's page reads it: one reply of the
// service, decoded once into what the page shows.

export interface SharedTripView {
  kind: 'live' | 'ended';
  clientName: string;
  driver: string;
  plates: string;
  /** Only while the trip goes on. */
  position?: { lat: number; lng: number };
}

export type FeedOutcome =
  | SharedTripView
  /** The link is made up, malformed or expired: the service says the same for all three. */
  | { kind: 'unknown' }
  /** No answer that can be read: the service may be restarting. */
  | { kind: 'unreachable' };

const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const shown = (v: unknown) => utf8_decode(typeof v === 'string' ? v : '').trim();
const degrees = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
};

export function decodeFeed(body: unknown): FeedOutcome {
  const reply = record(body);
  if (reply.status === 404) return { kind: 'unknown' };
  if (reply.status !== 200) return { kind: 'unreachable' };
  const data = record(reply.data);
  const taxi = record(data.taxi);
  const ended = data.state === 'finalizado';
  const at = record(data.position);
  const lat = degrees(at.latitude);
  const lng = degrees(at.longitude);
  return {
    kind: ended ? 'ended' : 'live',
    clientName: shown(record(data.client).name),
    driver: [shown(taxi.name), shown(taxi.lastname)].filter(Boolean).join(' '),
    // The app's own plates line: both, even when the second is empty.
    plates: `${shown(taxi.plate_number)} - ${shown(taxi.plate_number2)}`,
    ...(!ended && lat !== undefined && lng !== undefined ? { position: { lat, lng } } : {}),
  };
}
