/*
 * Stores trips together with their positions, messages, panic alerts and ratings, and holds the
 * SQL that moves a trip from one status to the next. Moves of a single trip name the status they
 * start from inside the UPDATE itself, so the database decides which of two competing calls wins
 * and the loser gets false. The bulk moves return a row count instead. Nothing is kept in memory
 * between calls: the rows are the only state.
 */
import type { Params, Queryable } from './database';

/**
 * A request leaves 'requested' once, as accepted, refused or expired. An accepted trip may pass
 * through 'finished_by_taxi' or go straight to 'ended'.
 */
export type TripStatus = 'requested' | 'accepted' | 'refused' | 'expired' | 'finished_by_taxi' | 'ended';

export interface TripRow {
  id: number;
  /**
   * Null for a trip without a client: `client_id = ?` never matches null, so such a trip appears
   * in no client's open trip or history.
   */
  client_id: number | null;
  taxi_id: number;
  status: TripStatus;
  pickup_latitude: number;
  pickup_longitude: number;
  address: string;
  comment: string;
  requested_at: number;
  /**
   * Set on expiry too, so a value here does not mean that the driver replied.
   */
  answered_at: number | null;
  /**
   * 0 or 1, written together with `taxi_finished_at`. It outlives the status: once a trip has
   * ended, this still tells whether the driver had finished it first.
   */
  taxi_finished: number;
  taxi_finished_at: number | null;
  ended_at: number | null;
}

export interface NewTrip {
  clientId: number | null;
  taxiId: number;
  latitude: number;
  longitude: number;
  address: string;
  comment: string;
  at: number;
}

export interface MessageRow {
  id: number;
  trip_id: number;
  sender: 'client' | 'taxi';
  text: string;
  at: number;
}

export interface PanicRow {
  id: number;
  trip_id: number;
  time_text: string;
  received_at: number;
}

export interface HistoryRow {
  id: number;
  requested_at: number;
  taxi_id: number;
  taxi_name: string;
  taxi_lastname: string;
  /**
   * Null, like `rate_comment`, while the trip has no rating.
   */
  rate_value: number | null;
  rate_comment: string | null;
}

export interface CommentRow {
  comment: string;
  value: number;
  username: string;
}

/** Open for the client: accepted, or finished by the driver but not yet by the client. */
export const OPEN_STATUSES: readonly TripStatus[] = ['accepted', 'finished_by_taxi'];

export type TripStore = ReturnType<typeof createTripStore>;

export function createTripStore(db: Queryable) {
  // True when the update hit its one row; false when the id is unknown or the trip had already
  // left the expected status.
  const changed = async (n: Promise<number>) => (await n) === 1;
  const newId = async (sql: string, params: Params) =>
    Number((await db.get<{ id: number }>(sql, params))?.id);
  // The status test and the write are one statement, so only the first answer counts. If trip 7 is
  // accepted just before its expiry runs, the expiry finds no 'requested' row, changes 0 rows and
  // returns false, and the acceptance keeps its time.
  const answer = (id: number, status: TripStatus, at: number) =>
    changed(
      db.run(`UPDATE trips SET status = ?, answered_at = ? WHERE id = ? AND status = 'requested'`, [
        status,
        at,
        id,
      ]),
    );

  return {
    insert: (t: NewTrip) =>
      newId(
        `INSERT INTO trips (client_id, taxi_id, pickup_latitude, pickup_longitude, address, comment, requested_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [t.clientId, t.taxiId, t.latitude, t.longitude, t.address, t.comment, t.at],
      ),
    byId: (id: number) => db.get<TripRow>('SELECT * FROM trips WHERE id = ?', [id]),
    /** What a phone's position poll needs of a trip, in one read: whose it is, and where its taxi is (null for none). */
    taxiPlace: (id: number) =>
      db.get<{
        client_id: number | null;
        taxi_id: number;
        latitude: number | null;
        longitude: number | null;
      }>(
        `SELECT t.client_id, t.taxi_id, x.latitude, x.longitude
           FROM trips t LEFT JOIN taxis x ON x.id = t.taxi_id WHERE t.id = ?`,
        [id],
      ),
    openOfClient: (clientId: number) =>
      db.get<TripRow>(
        `SELECT * FROM trips WHERE client_id = ? AND status IN ('accepted', 'finished_by_taxi') ORDER BY id DESC LIMIT 1`,
        [clientId],
      ),
    // Oldest first, unlike the open-trip lookups, which take the newest: with requests 4 and 9
    // waiting, 4 is returned until it is answered.
    pendingOfTaxi: (taxiId: number) =>
      db.get<TripRow>(`SELECT * FROM trips WHERE taxi_id = ? AND status = 'requested' ORDER BY id LIMIT 1`, [
        taxiId,
      ]),
    /** The accepted trip the taxi is driving. */
    currentOfTaxi: (taxiId: number) =>
      db.get<TripRow>(
        `SELECT * FROM trips WHERE taxi_id = ? AND status = 'accepted' ORDER BY id DESC LIMIT 1`,
        [taxiId],
      ),
    /** The trip the driver talks in: accepted, or finished by the driver and still open for the client. */
    latestOpenOfTaxi: (taxiId: number) =>
      db.get<TripRow>(
        `SELECT * FROM trips WHERE taxi_id = ? AND status IN ('accepted', 'finished_by_taxi') ORDER BY id DESC LIMIT 1`,
        [taxiId],
      ),
    allRequested: () => db.all<TripRow>(`SELECT * FROM trips WHERE status = 'requested'`),
    // Only lists the ids; the requests stay open until each is answered or expired.
    otherRequestsOfClient: async (clientId: number, tripId: number) =>
      (
        await db.all<{ id: number }>(
          `SELECT id FROM trips WHERE client_id = ? AND status = 'requested' AND id <> ?`,
          [clientId, tripId],
        )
      ).map((r) => r.id),
    answer: (id: number, status: 'accepted' | 'refused' | 'expired', at: number) => answer(id, status, at),
    expireIfRequested: (id: number, at: number) => answer(id, 'expired', at),
    // A second call no longer finds 'accepted' and returns false, so the first finishing time
    // stands.
    finishByTaxi: (id: number, at: number) =>
      changed(
        db.run(
          `UPDATE trips SET status = 'finished_by_taxi', taxi_finished = 1, taxi_finished_at = ? WHERE id = ? AND status = 'accepted'`,
          [at, id],
        ),
      ),
    // Takes both open statuses, so a trip can end before the driver finishes it. Repeating the
    // call leaves `ended_at` alone, the time by which share links are purged.
    end: (id: number, at: number) =>
      changed(
        db.run(
          `UPDATE trips SET status = 'ended', ended_at = ? WHERE id = ? AND status IN ('accepted', 'finished_by_taxi')`,
          [at, id],
        ),
      ),
    // Requests still waiting are not touched; `expireAllRequested` covers those.
    endAllOpen: (at: number) =>
      db.run(
        `UPDATE trips SET status = 'ended', ended_at = ? WHERE status IN ('accepted', 'finished_by_taxi')`,
        [at],
      ),
    expireAllRequested: (at: number) =>
      db.run(`UPDATE trips SET status = 'expired', answered_at = ? WHERE status = 'requested'`, [at]),
    // Changes the status alone: `answered_at`, `taxi_finished` and `ended_at` keep their values,
    // whichever status is set.
    setStatus: (id: number, from: TripStatus, to: TripStatus) =>
      changed(db.run('UPDATE trips SET status = ? WHERE id = ? AND status = ?', [to, id, from])),

    async addClientPosition(
      tripId: number,
      latitude: number,
      longitude: number,
      accuracy: number | null,
      at: number,
    ): Promise<void> {
      await db.run(
        'INSERT INTO trip_client_positions (trip_id, latitude, longitude, accuracy, at) VALUES (?, ?, ?, ?, ?)',
        [tripId, latitude, longitude, accuracy, at],
      );
    },
    // Newest first, so the limit drops the oldest: 10 of 50 positions are the last 10 stored, in
    // reverse order of travel.
    clientPositions: (tripId: number, limit: number) =>
      db.all<{ latitude: number; longitude: number; accuracy: number | null; at: number }>(
        'SELECT latitude, longitude, accuracy, at FROM trip_client_positions WHERE trip_id = ? ORDER BY id DESC LIMIT ?',
        [tripId, limit],
      ),
    async addTaxiPosition(tripId: number, latitude: number, longitude: number, at: number): Promise<void> {
      await db.run('INSERT INTO trip_taxi_positions (trip_id, latitude, longitude, at) VALUES (?, ?, ?, ?)', [
        tripId,
        latitude,
        longitude,
        at,
      ]);
    },

    addMessage: (tripId: number, sender: 'client' | 'taxi', text: string, at: number) =>
      newId('INSERT INTO messages (trip_id, sender, text, at) VALUES (?, ?, ?, ?) RETURNING id', [
        tripId,
        sender,
        text,
        at,
      ]),
    // `from` itself is excluded: with messages 3, 5 and 8, passing 5 returns only 8. A reader can
    // therefore pass the last id it has, including one returned by `addMessage`.
    messagesAfter: (tripId: number, from: number) =>
      db.all<MessageRow>('SELECT * FROM messages WHERE trip_id = ? AND id > ? ORDER BY id', [tripId, from]),
    countMessagesFrom: async (tripId: number, sender: 'client' | 'taxi') =>
      (
        await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE trip_id = ? AND sender = ?', [
          tripId,
          sender,
        ])
      )?.n ?? 0,

    addPanic: (tripId: number, timeText: string, at: number) =>
      newId('INSERT INTO panic_alerts (trip_id, time_text, received_at) VALUES (?, ?, ?) RETURNING id', [
        tripId,
        timeText,
        at,
      ]),
    panicsOf: (tripId: number) =>
      db.all<PanicRow>('SELECT * FROM panic_alerts WHERE trip_id = ? ORDER BY id', [tripId]),

    isRated: async (tripId: number) =>
      (await db.get<{ id: number }>('SELECT id FROM ratings WHERE trip_id = ?', [tripId])) !== undefined,
    // Adds the rating row only; the average kept on the taxi is updated by the taxi store's own
    // `addRating`.
    async addRating(
      tripId: number,
      clientId: number,
      taxiId: number,
      value: number,
      comment: string,
      at: number,
    ): Promise<void> {
      await db.run(
        'INSERT INTO ratings (trip_id, client_id, taxi_id, value, comment, at) VALUES (?, ?, ?, ?, ?, ?)',
        [tripId, clientId, taxiId, value, comment, at],
      );
    },
    // Ratings with a blank comment are left out, so this list can be shorter than the number of
    // ratings.
    commentsOfTaxi: (taxiId: number) =>
      db.all<CommentRow>(
        `SELECT r.comment AS comment, r.value AS value, c.username AS username
           FROM ratings r JOIN clients c ON c.id = r.client_id
          WHERE r.taxi_id = ? AND TRIM(r.comment) <> '' ORDER BY r.id DESC`,
        [taxiId],
      ),
    // The left join keeps unrated trips, with null rating fields. Trips requested at the same
    // moment are ordered by id, which keeps the list stable between reads.
    historyOf: (clientId: number) =>
      db.all<HistoryRow>(
        `SELECT t.id AS id, t.requested_at AS requested_at, x.id AS taxi_id, x.name AS taxi_name,
                x.lastname AS taxi_lastname, r.value AS rate_value, r.comment AS rate_comment
           FROM trips t JOIN taxis x ON x.id = t.taxi_id LEFT JOIN ratings r ON r.trip_id = t.id
          WHERE t.client_id = ? AND t.status = 'ended'
          ORDER BY t.requested_at DESC, t.id DESC`,
        [clientId],
      ),
  };
}
