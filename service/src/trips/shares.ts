import { newSecret, secretHash } from '../auth/secrets';
import type { TripShareStore } from '../db/trip_shares';
import { OPEN_STATUSES, type TripRow, type TripStore } from '../db/trips';

/** How long a share link keeps answering, without a position, once its trip has ended. */
export const SHARE_AFTER_END_MS = 60 * 60 * 1000;

const TOKEN = /^[0-9a-f]{64}$/;

export interface SharedTripState {
  trip: TripRow;
  ended: boolean;
}

export type TripShares = ReturnType<typeof createTripShares>;

/**
 * Share links of open trips. The database keeps only each token's hash, so
 * a stolen copy of it opens no link; the token itself is remembered in this
 * process alone, to hand the same link out again while the trip goes on.
 * After a restart a new share mints a second link, and the first one still
 * works.
 */
export function createTripShares(o: { store: TripShareStore; trips: TripStore; now: () => number }) {
  const tokens = new Map<number, string>();

  const isOpen = (trip: TripRow) => OPEN_STATUSES.includes(trip.status);

  return {
    /** The token of an open trip's link: the one already given, or a new one. */
    async tokenFor(trip: TripRow): Promise<string> {
      // Trips end by many roads (client, console, restart); the memory is swept here instead.
      for (const tripId of [...tokens.keys()]) {
        const t = await o.trips.byId(tripId);
        if (!t || !isOpen(t)) tokens.delete(tripId);
      }
      const known = tokens.get(trip.id);
      if (known) return known;
      const token = newSecret();
      // Remembered before the writes, so a second tap meanwhile gets this same link.
      tokens.set(trip.id, token);
      await o.store.purgeEndedBy(o.now() - SHARE_AFTER_END_MS);
      await o.store.insert(secretHash(token), trip.id, o.now());
      return token;
    },
    /** The trip a token shares, or undefined for one malformed, made up or expired: they look alike. */
    async lookup(token: string): Promise<SharedTripState | undefined> {
      if (!TOKEN.test(token)) return undefined;
      const trip = await o.store.tripOf(secretHash(token));
      if (!trip) return undefined;
      if (isOpen(trip)) return { trip, ended: false };
      if (trip.status !== 'ended' || trip.ended_at === null) return undefined;
      if (o.now() >= trip.ended_at + SHARE_AFTER_END_MS) return undefined;
      return { trip, ended: true };
    },
  };
}
