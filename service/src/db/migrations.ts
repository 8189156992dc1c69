/*
 * Holds the database schema as an ordered list of steps and brings a SQLite or PostgreSQL database
 * up to it. A database stores how many steps it has had, and that number is also the index of the
 * next one to run, so the order of the list is part of the stored data. textFor picks or
 * translates a step's text for the engine, and the two migrate functions run it. SQLite commits
 * after each step, while PostgreSQL runs all outstanding steps in one transaction under a lock,
 * because several instances may start on the same database.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';

/**
 * One step of the schema. Most are written once, in the SQL both engines
 * share; where SQLite's own machinery (triggers' bodies, its R*Tree) has
 * no common form, a step carries each engine's text.
 */
export type Step = string | { sqlite: string; postgres: string };

// Applied in order; the database's user_version records how many have run.
// Append new steps at the end, never edit one that has shipped.
export const MIGRATIONS: readonly Step[] = [
  `
  CREATE TABLE clients (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    lastname TEXT NOT NULL,
    panic_phone TEXT NOT NULL DEFAULT '',
    panic_text TEXT NOT NULL DEFAULT '',
    profile_picture TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_client ON sessions(client_id);

  CREATE TABLE devices (
    regid TEXT PRIMARY KEY,
    client_id INTEGER REFERENCES clients(id) ON DELETE SET NULL,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_client ON devices(client_id);

  CREATE TABLE taxis (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    lastname TEXT NOT NULL,
    plate_number TEXT NOT NULL,
    plate_number2 TEXT NOT NULL DEFAULT '',
    rate REAL NOT NULL DEFAULT 0 CHECK (rate BETWEEN 0 AND 5),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    free INTEGER NOT NULL DEFAULT 1 CHECK (free IN (0, 1)),
    behaviour TEXT NOT NULL DEFAULT 'accepts' CHECK (behaviour IN ('accepts', 'refuses', 'silent')),
    profile_picture TEXT
  );

  CREATE TABLE password_reset_tokens (
    token_hash TEXT PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
  );
  CREATE INDEX password_reset_tokens_client ON password_reset_tokens(client_id);
  `,
  `
  ALTER TABLE taxis ADD COLUMN rate_count INTEGER NOT NULL DEFAULT 0 CHECK (rate_count >= 0);
  ALTER TABLE taxis ADD COLUMN position_at INTEGER NOT NULL DEFAULT 0;

  -- client_id is NULL for a request made up in the driver console.
  CREATE TABLE trips (
    id INTEGER PRIMARY KEY,
    client_id INTEGER REFERENCES clients(id) ON DELETE CASCADE,
    taxi_id INTEGER NOT NULL REFERENCES taxis(id) ON DELETE CASCADE,
    status TEXT NOT NULL DEFAULT 'requested'
      CHECK (status IN ('requested', 'accepted', 'refused', 'expired', 'finished_by_taxi', 'ended')),
    pickup_latitude REAL NOT NULL,
    pickup_longitude REAL NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    comment TEXT NOT NULL DEFAULT '',
    requested_at INTEGER NOT NULL,
    answered_at INTEGER,
    taxi_finished INTEGER NOT NULL DEFAULT 0 CHECK (taxi_finished IN (0, 1)),
    taxi_finished_at INTEGER,
    ended_at INTEGER
  );
  CREATE INDEX trips_client ON trips(client_id, status);
  CREATE INDEX trips_taxi ON trips(taxi_id, status);

  CREATE TABLE trip_client_positions (
    id INTEGER PRIMARY KEY,
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL,
    at INTEGER NOT NULL
  );
  CREATE INDEX trip_client_positions_trip ON trip_client_positions(trip_id);

  CREATE TABLE trip_taxi_positions (
    id INTEGER PRIMARY KEY,
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX trip_taxi_positions_trip ON trip_taxi_positions(trip_id);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    sender TEXT NOT NULL CHECK (sender IN ('client', 'taxi')),
    text TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX messages_trip ON messages(trip_id, id);

  CREATE TABLE panic_alerts (
    id INTEGER PRIMARY KEY,
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    time_text TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX panic_alerts_trip ON panic_alerts(trip_id);

  CREATE TABLE ratings (
    id INTEGER PRIMARY KEY,
    trip_id INTEGER NOT NULL UNIQUE REFERENCES trips(id) ON DELETE CASCADE,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    taxi_id INTEGER NOT NULL REFERENCES taxis(id) ON DELETE CASCADE,
    value INTEGER NOT NULL CHECK (value BETWEEN 1 AND 5),
    comment TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL
  );
  CREATE INDEX ratings_taxi ON ratings(taxi_id, id);
  `,
  `
  -- pickup_at is the client's wall-clock "YYYY-MM-DD HH:mm", which sorts as time does.
  CREATE TABLE schedules (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    taxi_id INTEGER NOT NULL REFERENCES taxis(id) ON DELETE CASCADE,
    pickup_at TEXT NOT NULL,
    address TEXT NOT NULL,
    address_cross TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'UNCONFIRMED' CHECK (status IN ('UNCONFIRMED', 'CONFIRMED')),
    created_at INTEGER NOT NULL,
    answered_at INTEGER
  );
  CREATE INDEX schedules_client ON schedules(client_id, pickup_at);

  -- What drivers said about their passengers.
  CREATE TABLE client_ratings (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    taxi_id INTEGER NOT NULL REFERENCES taxis(id) ON DELETE CASCADE,
    value INTEGER NOT NULL CHECK (value BETWEEN 1 AND 5),
    comment TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL
  );
  CREATE INDEX client_ratings_client ON client_ratings(client_id, id);
  `,
  {
    sqlite: `
  -- Whether a taxi is driving an accepted trip, kept by the trips themselves,
  -- so the nearest-taxis list reads a column instead of searching trips.
  ALTER TABLE taxis ADD COLUMN on_trip INTEGER NOT NULL DEFAULT 0 CHECK (on_trip IN (0, 1));
  UPDATE taxis SET on_trip = EXISTS (SELECT 1 FROM trips WHERE trips.taxi_id = taxis.id AND trips.status = 'accepted');
  CREATE TRIGGER trips_on_trip_insert AFTER INSERT ON trips WHEN NEW.status = 'accepted' BEGIN
    UPDATE taxis SET on_trip = 1 WHERE id = NEW.taxi_id;
  END;
  CREATE TRIGGER trips_on_trip_update AFTER UPDATE OF status, taxi_id ON trips
    WHEN OLD.status = 'accepted' OR NEW.status = 'accepted' BEGIN
    UPDATE taxis SET on_trip = EXISTS (SELECT 1 FROM trips WHERE trips.taxi_id = taxis.id AND trips.status = 'accepted')
     WHERE id IN (OLD.taxi_id, NEW.taxi_id);
  END;
  CREATE TRIGGER trips_on_trip_delete AFTER DELETE ON trips WHEN OLD.status = 'accepted' BEGIN
    UPDATE taxis SET on_trip = EXISTS (SELECT 1 FROM trips WHERE trips.taxi_id = taxis.id AND trips.status = 'accepted')
     WHERE id = OLD.taxi_id;
  END;

  -- Every taxi's position as a point of an R*Tree, kept by the taxis' own writes.
  CREATE VIRTUAL TABLE taxi_places USING rtree(id, south, north, west, east);
  INSERT INTO taxi_places SELECT id, latitude, latitude, longitude, longitude FROM taxis;
  CREATE TRIGGER taxis_place_insert AFTER INSERT ON taxis BEGIN
    INSERT INTO taxi_places VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
  END;
  CREATE TRIGGER taxis_place_move AFTER UPDATE OF latitude, longitude ON taxis BEGIN
    UPDATE taxi_places SET south = NEW.latitude, north = NEW.latitude, west = NEW.longitude, east = NEW.longitude
     WHERE id = NEW.id;
  END;
  CREATE TRIGGER taxis_place_delete AFTER DELETE ON taxis BEGIN
    DELETE FROM taxi_places WHERE id = OLD.id;
  END;
`,
    postgres: `
  -- Whether a taxi is driving an accepted trip, kept by the trips themselves,
  -- so the nearest-taxis list reads a column instead of searching trips.
  ALTER TABLE taxis ADD COLUMN on_trip BIGINT NOT NULL DEFAULT 0 CHECK (on_trip IN (0, 1));
  UPDATE taxis SET on_trip = CASE WHEN EXISTS
    (SELECT 1 FROM trips WHERE trips.taxi_id = taxis.id AND trips.status = 'accepted') THEN 1 ELSE 0 END;
  CREATE FUNCTION trips_keep_on_trip() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE ids BIGINT[];
  BEGIN
    IF TG_OP = 'INSERT' THEN ids := ARRAY[NEW.taxi_id];
    ELSIF TG_OP = 'DELETE' THEN ids := ARRAY[OLD.taxi_id];
    ELSE ids := ARRAY[OLD.taxi_id, NEW.taxi_id];
    END IF;
    UPDATE taxis SET on_trip = CASE WHEN EXISTS
      (SELECT 1 FROM trips WHERE trips.taxi_id = taxis.id AND trips.status = 'accepted') THEN 1 ELSE 0 END
     WHERE id = ANY (ids);
    RETURN NULL;
  END $$;
  CREATE TRIGGER trips_on_trip_insert AFTER INSERT ON trips FOR EACH ROW
    WHEN (NEW.status = 'accepted') EXECUTE FUNCTION trips_keep_on_trip();
  CREATE TRIGGER trips_on_trip_update AFTER UPDATE OF status, taxi_id ON trips FOR EACH ROW
    WHEN (OLD.status = 'accepted' OR NEW.status = 'accepted') EXECUTE FUNCTION trips_keep_on_trip();
  CREATE TRIGGER trips_on_trip_delete AFTER DELETE ON trips FOR EACH ROW
    WHEN (OLD.status = 'accepted') EXECUTE FUNCTION trips_keep_on_trip();

  -- The R*Tree's counterpart: a GiST index over every taxi's position as a point.
  CREATE INDEX taxis_place ON taxis USING gist (point(longitude, latitude));

  -- SQLite gets this one from the service at open; the same great circle.
  CREATE FUNCTION distance_metres(lat1 DOUBLE PRECISION, lng1 DOUBLE PRECISION,
                                  lat2 DOUBLE PRECISION, lng2 DOUBLE PRECISION)
    RETURNS DOUBLE PRECISION LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT 2 * 6371008.8 * asin(least(1, sqrt(
      sin((lat2 - lat1) * (pi() / 180) / 2) ^ 2 +
      cos(lat1 * (pi() / 180)) * cos(lat2 * (pi() / 180)) * sin((lng2 - lng1) * (pi() / 180) / 2) ^ 2)))
  $$;
  `,
  },
  `
  -- What instances sharing one database count and queue together: log-in
  -- failures per name and address, and pushes waiting for a device's channel.
  CREATE TABLE login_failures (
    key TEXT PRIMARY KEY,
    since INTEGER NOT NULL,
    failures INTEGER NOT NULL
  );
  CREATE INDEX login_failures_since ON login_failures(since);

  CREATE TABLE push_queue (
    id INTEGER PRIMARY KEY,
    regid TEXT NOT NULL,
    body TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX push_queue_regid ON push_queue(regid, id);
  `,
  `
  -- A trip's share links: only the hash of each bearer token is kept.
  CREATE TABLE trip_shares (
    token_hash TEXT PRIMARY KEY,
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX trip_shares_trip ON trip_shares(trip_id);
  `,
  `
  -- Who plays each taxi, the simulation or the console: the whole fleet's
  -- mode under taxi_id 0, and a taxi's own where it differs.
  CREATE TABLE driver_modes (
    taxi_id INTEGER NOT NULL PRIMARY KEY,
    mode TEXT NOT NULL CHECK (mode IN ('auto', 'manual'))
  );
  `,
  {
    sqlite: `
  -- Every write to a taxi, numbered in commit order, so a process that keeps
  -- the free taxis' places in memory rereads only the taxis that changed,
  -- whoever wrote them. The latest ten thousand are kept; a reader further
  -- behind reads every taxi again.
  CREATE TABLE taxi_changes (
    seq INTEGER PRIMARY KEY,
    taxi_id INTEGER NOT NULL
  );
  CREATE TRIGGER taxis_change_insert AFTER INSERT ON taxis BEGIN
    INSERT INTO taxi_changes (taxi_id) VALUES (NEW.id);
  END;
  CREATE TRIGGER taxis_change_update AFTER UPDATE ON taxis BEGIN
    INSERT INTO taxi_changes (taxi_id) VALUES (OLD.id);
    INSERT INTO taxi_changes (taxi_id) SELECT NEW.id WHERE NEW.id <> OLD.id;
  END;
  CREATE TRIGGER taxis_change_delete AFTER DELETE ON taxis BEGIN
    INSERT INTO taxi_changes (taxi_id) VALUES (OLD.id);
  END;
  CREATE TRIGGER taxi_changes_keep AFTER INSERT ON taxi_changes BEGIN
    DELETE FROM taxi_changes WHERE seq <= NEW.seq - 10000;
  END;
`,
    // Instances sharing a PostgreSQL database ask it for the nearest taxis
    // each time: its sequences do not follow commit order, so a change log
    // there could be read with holes.
    postgres: 'SELECT 1',
  },
  {
    // The channel each device's pushes go to: the one it opened last,
    // whichever instance holds it; its generation counts the device's
    // channels, so an instance told late of an older one keeps the newer.
    // A push's id is what the phone may drop a repeat by, and what the
    // channel acknowledges up to: SQLite must never hand one out twice,
    // as it does for a plain rowid once the table has emptied.
    sqlite: `
  CREATE TABLE push_channels (
    regid TEXT PRIMARY KEY,
    channel TEXT NOT NULL,
    generation INTEGER NOT NULL,
    opened_at INTEGER NOT NULL
  );
  CREATE TABLE push_queue_kept (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    regid TEXT NOT NULL,
    body TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  INSERT INTO push_queue_kept (id, regid, body, at) SELECT id, regid, body, at FROM push_queue;
  DROP TABLE push_queue;
  ALTER TABLE push_queue_kept RENAME TO push_queue;
  CREATE INDEX push_queue_regid ON push_queue(regid, id);
`,
    postgres: `
  CREATE TABLE push_channels (
    regid TEXT PRIMARY KEY,
    channel TEXT NOT NULL,
    generation BIGINT NOT NULL,
    opened_at BIGINT NOT NULL
  );
`,
  },
  `
  -- The channel a push was written to that has not yet said whether the
  -- phone got it; the device's next channel waits for its word.
  ALTER TABLE push_queue ADD COLUMN channel TEXT;
  `,
];

/** The shared text as PostgreSQL spells it: its own types for SQLite's loose ones. */
export function postgresText(sql: string): string {
  // The order of the replacements matters: INTEGER PRIMARY KEY has to become an identity column
  // before the plain INTEGER rule rewrites its first word. A key that must not number itself is
  // written INTEGER NOT NULL PRIMARY KEY, as in driver_modes, which misses the first rule and
  // becomes BIGINT NOT NULL PRIMARY KEY. The last rule turns "email TEXT NOT NULL UNIQUE COLLATE
  // NOCASE" into "email CITEXT NOT NULL UNIQUE"; its match stops at a comma or line end, so it
  // cannot run from one column into the next. Matching is case-sensitive, so shared steps must
  // write these types in capitals.
  return sql
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bTEXT\b([^,\n]*?) COLLATE NOCASE/g, 'CITEXT$1');
}

/**
 * Only shared steps are translated. A step with a text for each engine is used as it stands, so
 * its PostgreSQL side must already say BIGINT or DOUBLE PRECISION.
 */
const textFor = (step: Step, engine: 'sqlite' | 'postgres') =>
  typeof step === 'string' ? (engine === 'sqlite' ? step : postgresText(step)) : step[engine];

/**
 * Runs the outstanding steps one by one, each in a transaction of its own. When a step throws,
 * that step is undone and the error reaches the caller, while the steps before it stay committed;
 * the next start resumes at the one that failed. A shorter list passed as steps must be a
 * beginning of the same list, or the stored number would point at different steps.
 */
export function migrateSqlite(db: Database.Database, steps: readonly Step[] = MIGRATIONS): void {
  // SQLite keeps this number in the file's header and starts it at 0, so a new database runs every
  // step without any table for the version. The simple option gives the bare value instead of
  // rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // An equal number is the ordinary start with nothing to do. A higher one means that a service
  // with more steps has already changed this database, and running on a schema this code does not
  // know could damage its data, so the start fails here.
  if (current > steps.length) {
    throw new Error(`database schema ${current} is newer than this service (${steps.length})`);
  }
  // The stored number counts finished steps, so it is the index of the first unfinished one. With
  // ten steps and a stored 8, steps[8] and steps[9] run, and the number goes to 9 and then 10.
  for (let v = current; v < steps.length; v++) {
    // The step and its new number are committed together, since user_version takes part in SQLite
    // transactions. Apart, a crash between the two would leave a step applied but not counted, and
    // the next start would run it again and fail on a table or column that exists. The wrapper
    // only builds a function; the call at the end runs it.
    db.transaction(() => {
      // exec is used because a step holds several statements, while a prepared statement takes
      // just one.
      db.exec(textFor(steps[v], 'sqlite'));
      // PRAGMA takes no parameters; v is our own loop counter.
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Any fixed number of our own: instances starting together migrate one after the other. */
const MIGRATION_LOCK = 0x6d617276;

/**
 * Runs the outstanding steps as one unit: either all of them and the new version are committed, or
 * the database stays as it was. A step must therefore not contain a statement that PostgreSQL
 * refuses inside a transaction, such as CREATE INDEX CONCURRENTLY.
 */
export async function migratePostgres(pool: pg.Pool, steps: readonly Step[] = MIGRATIONS): Promise<void> {
  // One connection is held for the whole run, because a transaction belongs to its connection and
  // pool.query could send each statement to a different one. It is taken outside the try, as a
  // failed connect leaves nothing to roll back or release.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Taken before anything is read or created. A second instance waits here until the first one
    // commits, then reads the version that one wrote and finds no steps left. Reading the version
    // first would let both see the old number and run the same steps. The lock is tied to the
    // transaction, so COMMIT, ROLLBACK or a lost connection frees it without an unlock call.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // The first step's translated text already uses the CITEXT type, so the extension has to exist
    // before the loop.
    await client.query('CREATE EXTENSION IF NOT EXISTS citext');
    // This text does not go through postgresText, so the column stays a 32-bit INTEGER, which pg
    // returns as a number; a BIGINT would come back as text by default.
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    // The table holds one row at most. On a new database there is none, which counts as version 0
    // below and later decides between INSERT and UPDATE.
    const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    const current = row?.version ?? 0;
    // Throwing here goes through the catch below, so the transaction is rolled back and the lock
    // freed before the caller sees the error.
    if (current > steps.length) {
      throw new Error(`database schema ${current} is newer than this service (${steps.length})`);
    }
    // Each step is awaited before the next, as later ones alter tables that earlier ones create.
    // The text is sent without parameters, which is what lets pg accept several statements in one
    // query.
    for (let v = current; v < steps.length; v++) await client.query(textFor(steps[v], 'postgres'));
    // The version is written once, after the last step, unlike SQLite's number after each; the
    // shared transaction makes the steps in between invisible to others. The UPDATE has no WHERE
    // because it relies on there being a single row.
    if (!row) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [steps.length]);
    else await client.query('UPDATE schema_version SET version = $1', [steps.length]);
    // Makes the schema and its version visible together and lets the next waiting instance go on.
    await client.query('COMMIT');
  } catch (err) {
    // A rollback can fail too, for example when the connection is what broke. That second error is
    // dropped so that the one thrown below is the cause.
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    // Runs on success and failure alike, after COMMIT or ROLLBACK, so the connection is not handed
    // back in the middle of the work. Without it the pool would stay one connection short.
    client.release();
  }
}
