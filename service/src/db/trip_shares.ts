/*
 * Keeps the links that share a trip, storing each under a hash of its token, resolving a hash to
 * its trip and deleting the links of trips that ended long enough ago.
 */
import type { Queryable } from './database';
import type { TripRow } from './trips';

export type TripShareStore = ReturnType<typeof createTripShareStore>;

export function createTripShareStore(db: Queryable) {
  return {
    async insert(tokenHash: string, tripId: number, at: number): Promise<void> {
      await db.run('INSERT INTO trip_shares (token_hash, trip_id, created_at) VALUES (?, ?, ?)', [
        tokenHash,
        tripId,
        at,
      ]);
    },
    // Reads the trip as it stands now, whatever its status, so an ended trip is still found until
    // its link is purged.
    tripOf: (tokenHash: string) =>
      db.get<TripRow>(
        'SELECT t.* FROM trip_shares s JOIN trips t ON t.id = s.trip_id WHERE s.token_hash = ?',
        [tokenHash],
      ),
    /** Drops the links of every trip that ended at or before `endedBy`. */
    async purgeEndedBy(endedBy: number): Promise<void> {
      await db.run(
        `DELETE FROM trip_shares WHERE trip_id IN
           (SELECT id FROM trips WHERE status = 'ended' AND ended_at <= ?)`,
        [endedBy],
      );
    },
  };
}
