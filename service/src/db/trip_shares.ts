import type { Db } from './database';
import type { TripRow } from './trips';

export type TripShareStore = ReturnType<typeof createTripShareStore>;

export function createTripShareStore(db: Db) {
  const insert = db.prepare('INSERT INTO trip_shares (token_hash, trip_id, created_at) VALUES (?, ?, ?)');
  const tripOf = db.prepare<[string], TripRow>(
    'SELECT t.* FROM trip_shares s JOIN trips t ON t.id = s.trip_id WHERE s.token_hash = ?',
  );
  const purge = db.prepare<[number]>(
    `DELETE FROM trip_shares WHERE trip_id IN
       (SELECT id FROM trips WHERE status = 'ended' AND ended_at <= ?)`,
  );

  return {
    insert(tokenHash: string, tripId: number, at: number): void {
      insert.run(tokenHash, tripId, at);
    },
    tripOf: (tokenHash: string) => tripOf.get(tokenHash),
    /** Drops the links of every trip that ended at or before `endedBy`. */
    purgeEndedBy(endedBy: number): void {
      purge.run(endedBy);
    },
  };
}
