import type { Db } from './database';

export type TripStatus = 'requested' | 'accepted' | 'refused' | 'expired' | 'finished_by_taxi' | 'ended';

export interface TripRow {
  id: number;
  client_id: number | null;
  taxi_id: number;
  status: TripStatus;
  pickup_latitude: number;
  pickup_longitude: number;
  address: string;
  comment: string;
  requested_at: number;
  answered_at: number | null;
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

export function createTripStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO trips (client_id, taxi_id, pickup_latitude, pickup_longitude, address, comment, requested_at)
     VALUES (@clientId, @taxiId, @latitude, @longitude, @address, @comment, @at)`,
  );
  const byId = db.prepare<[number], TripRow>('SELECT * FROM trips WHERE id = ?');
  const openOfClient = db.prepare<[number], TripRow>(
    `SELECT * FROM trips WHERE client_id = ? AND status IN ('accepted', 'finished_by_taxi') ORDER BY id DESC LIMIT 1`,
  );
  const pendingOfTaxi = db.prepare<[number], TripRow>(
    `SELECT * FROM trips WHERE taxi_id = ? AND status = 'requested' ORDER BY id LIMIT 1`,
  );
  const currentOfTaxi = db.prepare<[number], TripRow>(
    `SELECT * FROM trips WHERE taxi_id = ? AND status = 'accepted' ORDER BY id DESC LIMIT 1`,
  );
  const latestOpenOfTaxi = db.prepare<[number], TripRow>(
    `SELECT * FROM trips WHERE taxi_id = ? AND status IN ('accepted', 'finished_by_taxi') ORDER BY id DESC LIMIT 1`,
  );
  const allRequested = db.prepare<[], TripRow>(`SELECT * FROM trips WHERE status = 'requested'`);
  const otherRequestsOfClient = db.prepare<[number, number], { id: number }>(
    `SELECT id FROM trips WHERE client_id = ? AND status = 'requested' AND id <> ?`,
  );
  const setStatus = db.prepare<[TripStatus, number, TripStatus]>(
    'UPDATE trips SET status = ? WHERE id = ? AND status = ?',
  );
  const answer = db.prepare<[TripStatus, number, number]>(
    `UPDATE trips SET status = ?, answered_at = ? WHERE id = ? AND status = 'requested'`,
  );
  const finishByTaxi = db.prepare<[number, number]>(
    `UPDATE trips SET status = 'finished_by_taxi', taxi_finished = 1, taxi_finished_at = ? WHERE id = ? AND status = 'accepted'`,
  );
  const end = db.prepare<[number, number]>(
    `UPDATE trips SET status = 'ended', ended_at = ? WHERE id = ? AND status IN ('accepted', 'finished_by_taxi')`,
  );
  const endAllOpen = db.prepare<[number]>(
    `UPDATE trips SET status = 'ended', ended_at = ? WHERE status IN ('accepted', 'finished_by_taxi')`,
  );
  const expireAllRequested = db.prepare<[number]>(
    `UPDATE trips SET status = 'expired', answered_at = ? WHERE status = 'requested'`,
  );

  const addClientPosition = db.prepare(
    'INSERT INTO trip_client_positions (trip_id, latitude, longitude, accuracy, at) VALUES (?, ?, ?, ?, ?)',
  );
  const clientPositions = db.prepare<
    [number, number],
    { latitude: number; longitude: number; accuracy: number | null; at: number }
  >(
    'SELECT latitude, longitude, accuracy, at FROM trip_client_positions WHERE trip_id = ? ORDER BY id DESC LIMIT ?',
  );
  const addTaxiPosition = db.prepare(
    'INSERT INTO trip_taxi_positions (trip_id, latitude, longitude, at) VALUES (?, ?, ?, ?)',
  );

  const addMessage = db.prepare('INSERT INTO messages (trip_id, sender, text, at) VALUES (?, ?, ?, ?)');
  const messagesAfter = db.prepare<[number, number], MessageRow>(
    'SELECT * FROM messages WHERE trip_id = ? AND id > ? ORDER BY id',
  );
  const countFrom = db.prepare<[number, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM messages WHERE trip_id = ? AND sender = ?',
  );

  const addPanic = db.prepare('INSERT INTO panic_alerts (trip_id, time_text, received_at) VALUES (?, ?, ?)');
  const panicsOf = db.prepare<[number], PanicRow>('SELECT * FROM panic_alerts WHERE trip_id = ? ORDER BY id');

  const addRating = db.prepare(
    'INSERT INTO ratings (trip_id, client_id, taxi_id, value, comment, at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const ratingOf = db.prepare<[number], { id: number }>('SELECT id FROM ratings WHERE trip_id = ?');
  const commentsOfTaxi = db.prepare<[number], CommentRow>(
    `SELECT r.comment AS comment, r.value AS value, c.username AS username
       FROM ratings r JOIN clients c ON c.id = r.client_id
      WHERE r.taxi_id = ? AND TRIM(r.comment) <> '' ORDER BY r.id DESC`,
  );
  const history = db.prepare<[number], HistoryRow>(
    `SELECT t.id AS id, t.requested_at AS requested_at, x.id AS taxi_id, x.name AS taxi_name,
            x.lastname AS taxi_lastname, r.value AS rate_value, r.comment AS rate_comment
       FROM trips t JOIN taxis x ON x.id = t.taxi_id LEFT JOIN ratings r ON r.trip_id = t.id
      WHERE t.client_id = ? AND t.status = 'ended'
      ORDER BY t.requested_at DESC, t.id DESC`,
  );

  const changed = (r: { changes: number }) => r.changes === 1;

  return {
    insert: (t: NewTrip) => Number(insert.run(t).lastInsertRowid),
    byId: (id: number) => byId.get(id),
    openOfClient: (clientId: number) => openOfClient.get(clientId),
    pendingOfTaxi: (taxiId: number) => pendingOfTaxi.get(taxiId),
    /** The accepted trip the taxi is driving. */
    currentOfTaxi: (taxiId: number) => currentOfTaxi.get(taxiId),
    /** The trip the driver talks in: accepted, or finished by the driver and still open for the client. */
    latestOpenOfTaxi: (taxiId: number) => latestOpenOfTaxi.get(taxiId),
    allRequested: () => allRequested.all(),
    otherRequestsOfClient: (clientId: number, tripId: number) =>
      otherRequestsOfClient.all(clientId, tripId).map((r) => r.id),
    answer: (id: number, status: 'accepted' | 'refused' | 'expired', at: number) =>
      changed(answer.run(status, at, id)),
    expireIfRequested: (id: number, at: number) => changed(answer.run('expired', at, id)),
    finishByTaxi: (id: number, at: number) => changed(finishByTaxi.run(at, id)),
    end: (id: number, at: number) => changed(end.run(at, id)),
    endAllOpen: (at: number) => endAllOpen.run(at).changes,
    expireAllRequested: (at: number) => expireAllRequested.run(at).changes,
    setStatus: (id: number, from: TripStatus, to: TripStatus) => changed(setStatus.run(to, id, from)),

    addClientPosition(
      tripId: number,
      latitude: number,
      longitude: number,
      accuracy: number | null,
      at: number,
    ) {
      addClientPosition.run(tripId, latitude, longitude, accuracy, at);
    },
    clientPositions: (tripId: number, limit: number) => clientPositions.all(tripId, limit),
    addTaxiPosition(tripId: number, latitude: number, longitude: number, at: number) {
      addTaxiPosition.run(tripId, latitude, longitude, at);
    },

    addMessage: (tripId: number, sender: 'client' | 'taxi', text: string, at: number) =>
      Number(addMessage.run(tripId, sender, text, at).lastInsertRowid),
    messagesAfter: (tripId: number, from: number) => messagesAfter.all(tripId, from),
    countMessagesFrom: (tripId: number, sender: 'client' | 'taxi') => countFrom.get(tripId, sender)?.n ?? 0,

    addPanic: (tripId: number, timeText: string, at: number) =>
      Number(addPanic.run(tripId, timeText, at).lastInsertRowid),
    panicsOf: (tripId: number) => panicsOf.all(tripId),

    isRated: (tripId: number) => ratingOf.get(tripId) !== undefined,
    addRating(tripId: number, clientId: number, taxiId: number, value: number, comment: string, at: number) {
      addRating.run(tripId, clientId, taxiId, value, comment, at);
    },
    commentsOfTaxi: (taxiId: number) => commentsOfTaxi.all(taxiId),
    historyOf: (clientId: number) => history.all(clientId),
  };
}
