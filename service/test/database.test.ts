import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { MIGRATIONS, migrateSqlite as migrate } from '../src/db/migrations';
import { DEMO_USER, SEED_TAXIS, seedIfEmpty } from '../src/db/seed';
import { createTaxiStore } from '../src/db/taxis';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDb = () => {
  const dir = mkdtempSync(join(tmpdir(), 'booking-schema-'));
  dirs.push(dir);
  return join(dir, 'booking.sqlite');
};

describe('schema', () => {
  it('opens a file database in WAL mode with foreign keys enforced', async () => {
    const db = await openDatabase(tempDb());
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    await expect(
      db.run('INSERT INTO sessions (id_hash, client_id, created_at, expires_at) VALUES (?, ?, 0, 1)', [
        'x',
        999,
      ]),
    ).rejects.toThrow(/FOREIGN KEY/);
    await db.close();
  });

  it('applies only the steps a database has not seen, in order', () => {
    const path = tempDb();
    const db = new Database(path);
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    migrate(db, [...MIGRATIONS, 'CREATE TABLE later_feature (id INTEGER PRIMARY KEY)']);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    // Running again changes nothing and fails nothing.
    migrate(db, [...MIGRATIONS, 'CREATE TABLE later_feature (id INTEGER PRIMARY KEY)']);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });

  it('leaves the version untouched when a step fails', () => {
    const db = new Database(':memory:');
    migrate(db);
    expect(() => migrate(db, [...MIGRATIONS, 'CREATE TABLE ok (id INTEGER); NOT SQL'])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'ok'").get()).toBeUndefined();
  });
});

describe('demo seed', () => {
  it('fills an empty database once, with the taxis every unhappy road needs', async () => {
    const db = await openDatabase(':memory:');
    expect(await seedIfEmpty(db, 0)).toBe(true);
    expect(await seedIfEmpty(db, 0)).toBe(false);
    const taxis = await createTaxiStore(db).all();
    expect(taxis).toHaveLength(SEED_TAXIS.length);
    expect(taxis.filter((t) => t.behaviour === 'refuses')).toHaveLength(1);
    expect(taxis.filter((t) => t.behaviour === 'silent')).toHaveLength(1);
    expect(taxis.filter((t) => t.plate_number2 !== '')).toHaveLength(1);
    expect(taxis.every((t) => /^[A-Z]{3}-\d{4}$/.test(t.plate_number))).toBe(true);
    const demo = (await db.get('SELECT id, password_hash FROM clients WHERE username = ?', [
      DEMO_USER.username,
    ])) as {
      id: number;
      password_hash: string;
    };
    expect(demo.id).toBe(1);
    expect(demo.password_hash).toMatch(/^scrypt\$/);
    expect(demo.password_hash).not.toContain(DEMO_USER.password);
  });
});
