import type Database from 'better-sqlite3';

// Applied in order; the database's user_version records how many have run.
// Append new steps at the end, never edit one that has shipped.
export const MIGRATIONS: readonly string[] = [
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
];

export function migrate(db: Database.Database, steps: readonly string[] = MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(`database schema ${current} is newer than this service (${steps.length})`);
  }
  for (let v = current; v < steps.length; v++) {
    db.transaction(() => {
      db.exec(steps[v]);
      // PRAGMA takes no parameters; v is our own loop counter.
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
