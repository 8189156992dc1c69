import { shown as decoded, num, rec } from '../data/fields';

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

const shown = (v: unknown) => decoded(v).trim();

/** The feed of the link whose token is given, below the service's base address. */
export const feedUrl = (baseUrl: string, token: string) => `${baseUrl}/share/${encodeURIComponent(token)}`;

export function decodeFeed(body: unknown): FeedOutcome {
  const reply = rec(body);
  if (reply.status === 404) return { kind: 'unknown' };
  if (reply.status !== 200) return { kind: 'unreachable' };
  const data = rec(reply.data);
  const taxi = rec(data.taxi);
  const ended = data.state === 'finalizado';
  const at = rec(data.position);
  const lat = num(at.latitude);
  const lng = num(at.longitude);
  return {
    kind: ended ? 'ended' : 'live',
    clientName: shown(rec(data.client).name),
    driver: [shown(taxi.name), shown(taxi.lastname)].filter(Boolean).join(' '),
    plates: [shown(taxi.plate_number), shown(taxi.plate_number2)].filter(Boolean).join(' - '),
    ...(!ended && lat !== null && lng !== null ? { position: { lat, lng } } : {}),
  };
}
