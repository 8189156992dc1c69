/*
 * Tests the SQLite storage of the taxi service: migrations, the mark that tells of commits,
 * batched writes, the demo seed and the lists of nearest free taxis. Such a list can come from a
 * plain query, an index in memory or threads; the query is the reference that the other two must
 * match. Many tests use a temporary file so that a second connection can write to it, which shows
 * whether the copies follow commits made elsewhere. Timers and random numbers are under the tests'
 * control where the outcome depends on them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database';
import { MIGRATIONS, migrateSqlite as migrate } from '../src/db/migrations';
import { createNearIndex, KEEP_UP_MS } from '../src/db/near_index';
import { chooseNearIndex, createNearThreads } from '../src/db/near_threads';
import { DEMO_USER, SEED_TAXIS, seedIfEmpty } from '../src/db/seed';
import { createTaxiStore } from '../src/db/taxis';
import { TIMING } from '../src/drivers/simulation';
import { nearListReply } from '../src/taxis/record';
import { fakeScheduler } from './fake_scheduler';
import { startService, streetTaxi } from './helpers';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * Each database gets a directory of its own, because WAL mode keeps further files beside the main
 * one; removing the directory takes them all.
 */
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
    // The version is the number of steps applied, so a step's place in the list is its identity:
    // new ones go at the end, and moving or removing an old one would make databases skip or
    // repeat steps.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    migrate(db, [...MIGRATIONS, 'CREATE TABLE later_feature (id INTEGER PRIMARY KEY)']);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    // Running again changes nothing and fails nothing.
    migrate(db, [...MIGRATIONS, 'CREATE TABLE later_feature (id INTEGER PRIMARY KEY)']);
    // The file is one step ahead of the list given here, as when an older program opens a newer
    // database; that must be refused, not ignored.
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });

  it('leaves the version untouched when a step fails', () => {
    const db = new Database(':memory:');
    migrate(db);
    // The first statement of the step is valid and the second is not. That the table `ok` is
    // missing afterwards shows the whole step was rolled back together with its version.
    expect(() => migrate(db, [...MIGRATIONS, 'CREATE TABLE ok (id INTEGER); NOT SQL'])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'ok'").get()).toBeUndefined();
  });
});

describe('the change mark and the writes aside', () => {
  it("moves for every commit, this connection's or another's, and for nothing else", async () => {
    const path = tempDb();
    const db = await openDatabase(path);
    await seedIfEmpty(db, 0);
    // The mark's value means nothing by itself; it is compared with earlier marks for being the
    // same or different.
    const mark = () => db.changeMark?.();
    const first = mark();
    expect(mark()).toBe(first);
    await db.get('SELECT count(*) FROM taxis');
    const other = new Database(path);
    // A read over either connection has to leave the mark where it was.
    other.prepare('SELECT count(*) FROM taxis').get();
    expect(mark()).toBe(first);
    // Holds all the marks seen so far, so one that fell back to an earlier value would fail too,
    // not just one that stood still.
    const seen = new Set([first]);
    // Commits one after another, each looked at: none may pass unseen.
    for (let i = 0; i < 20; i++) {
      // Outside a transaction each `run` commits by itself, so twenty updates must give twenty new
      // marks.
      other.prepare('UPDATE taxis SET rate = ? WHERE id = 1').run(i % 5);
      const now = mark();
      expect(seen.has(now as string)).toBe(false);
      seen.add(now as string);
    }
    await db.run('UPDATE taxis SET rate = 1 WHERE id = 1');
    expect(seen.has(mark() as string)).toBe(false);
    const still = mark();
    other.close();
    // Closing a connection commits nothing, so it must not look like a change.
    expect(mark()).toBe(still);
    await db.close();
  });

  it('writes each row aside once, as a commit of another connection the free taxis kept in memory then read', async () => {
    // A file can be opened by a second connection, while opening `:memory:` again would give a
    // separate, empty database; the outcome has to be the same for both.
    for (const path of [tempDb(), ':memory:']) {
      const db = await openDatabase(path);
      await seedIfEmpty(db, 0);
      const here = { latitude: -1.664, longitude: -78.654 };
      const inMemory = createTaxiStore(db, createNearIndex(db));
      // Fills the index before the writes, so that the list asked afterwards depends on its
      // noticing them.
      await inMemory.nearestAvailable(here, 5000, 20);
      // All 120 rows go to taxi 2, each a millionth of a degree further north. The last one, with
      // i = 119, must win, so the final latitude also proves that the rows were written in order.
      const rows = Array.from({ length: 120 }, (_, i) => [
        i === 0 ? 1 : 3,
        here.latitude + i * 1e-6,
        here.longitude,
      ]);
      const written = await db.aside?.(
        'UPDATE taxis SET rate = ?, latitude = ?, longitude = ? WHERE id = 2',
        rows,
      );
      // Counts rows written, not taxis touched: 120 updates of one taxi make 120.
      expect(written?.changed).toBe(120);
      expect(written?.ms).toBeGreaterThanOrEqual(0);
      const taxi2 = (await inMemory.nearestAvailable(here, 5000, 20)).find((t) => t.taxi.id === 2);
      expect(taxi2?.taxi.latitude).toBe(here.latitude + 119e-6);
      await expect(db.aside?.('UPDATE no_such_table SET x = 1', [[]])).rejects.toThrow(/no such table/);
      await db.close();
    }
  });
});

describe('demo seed', () => {
  it('fills an empty database once, with the taxis every unhappy road needs', async () => {
    const db = await openDatabase(':memory:');
    expect(await seedIfEmpty(db, 0)).toBe(true);
    expect(await seedIfEmpty(db, 0)).toBe(false);
    const taxis = await createTaxiStore(db).all();
    expect(taxis).toHaveLength(SEED_TAXIS.length);
    // One taxi that refuses, one that stays silent and one with a second plate: exactly one of
    // each, so that each case can be found without doubt.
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
    // Other tests address the demo client by the number 1, so the seed must insert it first.
    expect(demo.id).toBe(1);
    expect(demo.password_hash).toMatch(/^scrypt\$/);
    expect(demo.password_hash).not.toContain(DEMO_USER.password);
  });
});

describe('free taxis kept in memory', () => {
  const here = { latitude: -1.664, longitude: -78.654 };
  // Pairs of id and distance in whole metres, which compares the order of the list as well as its
  // members.
  const ids = async (taxis: ReturnType<typeof createTaxiStore>) =>
    (await taxis.nearestAvailable(here, 5000, 20)).map((t) => [t.taxi.id, Math.round(t.distance)]);

  // Puts all the taxis on one point, so that a taxi moved afterwards is the farthest and its
  // distance is known. Both stores read the same `db`; they differ in having an index or not.
  async function opened() {
    const path = tempDb();
    const db = await openDatabase(path);
    await seedIfEmpty(db, 0);
    await db.run('UPDATE taxis SET latitude = ?, longitude = ?', [here.latitude, here.longitude]);
    return { path, db, inMemory: createTaxiStore(db, createNearIndex(db)), queried: createTaxiStore(db) };
  }

  it('sees what another connection writes to the file, and what its own transaction commits', async () => {
    const { path, db, inMemory, queried } = await opened();
    expect(await ids(inMemory)).toEqual(await ids(queried));
    const other = new Database(path);
    // A move, a taxi no longer free and a deleted row: three kinds of change that the index must
    // each pick up from a commit it did not make.
    other.prepare('UPDATE taxis SET latitude = latitude + 0.001 WHERE id = 3').run();
    other.prepare('UPDATE taxis SET free = 0 WHERE id = 5').run();
    other.prepare('DELETE FROM taxis WHERE id = 7').run();
    other.close();
    const afterOther = await ids(inMemory);
    expect(afterOther).toEqual(await ids(queried));
    expect(afterOther.map(([id]) => id)).not.toContain(5);
    // A thousandth of a degree of latitude is about 111.2 m, so the moved taxi 3 comes last, at
    // 111 m.
    expect(afterOther.at(-1)).toEqual([3, 111]);

    // A list asked while a transaction moves a taxi waits for it; one rolled back leaves nothing.
    let release = () => {};
    // Two promises fix the order of events: `inside` resolves once the move is written but not
    // committed, and `held` keeps the transaction open until `release` is called.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let moved = () => {};
    const inside = new Promise<void>((resolve) => {
      moved = resolve;
    });
    const moving = db.transaction(async (tx) => {
      await createTaxiStore(tx).move(1, here.latitude + 0.002, here.longitude, 0);
      moved();
      await held;
    });
    await inside;
    // Not awaited yet: the list waits for the transaction, and that waits for `release`, so
    // awaiting it here would never end.
    const during = ids(inMemory);
    release();
    await moving;
    // Taxi 1 moved by 0.002 degrees, about 222 m, which puts it behind taxi 3 at 111 m.
    expect((await during).at(-1)).toEqual([1, 222]);
    await db
      .transaction(async (tx) => {
        await createTaxiStore(tx).setFree(2, false);
        throw new Error('given up');
      })
      .catch(() => {});
    // Taxi 2 was taken off in a transaction that then failed; an index that kept the uncommitted
    // change would be missing it here.
    expect((await ids(inMemory)).map(([id]) => id)).toContain(2);
    expect(await ids(inMemory)).toEqual(await ids(queried));
    await db.close();
  });

  it('lists the same nearest taxis as the query in a crowded city, centre, edge or corner, with a cluster or a crowded ring', async () => {
    const { db, inMemory, queried } = await opened();
    const taxis = createTaxiStore(db);
    const ring = { latitude: here.latitude + 0.01, longitude: here.longitude - 0.01 };
    await db.transaction(async (tx) => {
      const store = createTaxiStore(tx);
      // Two thousand taxis over some 300 m, and fifty on one corner of it;
      // then fifteen hundred on the streets 70 to 90 m around an empty square.
      for (let i = 0; i < 3550; i++) {
        // The remainders scatter the first 2000 taxis without random numbers, by up to 0.0015
        // degrees, some 167 m, to each side of `here`. For i = 1 the latitude shifts by (0.37 -
        // 0.5) * 0.003, about 43 m south. From i = 2000 to 2049 both factors are 0.5, so those
        // fifty share the north-east corner.
        const spread = i < 2000;
        const angle = (i * 2.399) % (2 * Math.PI);
        // 7 divides 21, so the remainder is 0, 7 or 14 and the taxis stand on three circles of 70,
        // 77 and 84 m: i = 2050 gives 77.
        const metres = 70 + ((i * 7) % 21);
        const at =
          i < 2050
            ? {
                latitude: here.latitude + (spread ? ((i * 37) % 100) / 100 - 0.5 : 0.5) * 0.003,
                longitude: here.longitude + (spread ? ((i * 61) % 97) / 97 - 0.5 : 0.5) * 0.003,
              }
            : {
                latitude: ring.latitude + (metres * Math.sin(angle)) / 111_195,
                longitude: ring.longitude + (metres * Math.cos(angle)) / 111_195,
              };
        await store.insert({
          username: `denso${i}`,
          name: 'D',
          lastname: String(i),
          plate_number: `D-${i}`,
          plate_number2: '',
          rate: 3,
          ...at,
          behaviour: 'accepts',
        });
      }
    });
    // Offsets in degrees from `here`: the centre, the northern edge, the corner with fifty taxis
    // on one spot, a place outside the crowd, the empty middle of the ring, and a point beside
    // that middle. On the corner more taxis tie than the list of 20 can hold, so the index must
    // break ties just as the query does.
    for (const [north, east] of [
      [0, 0],
      [0.0014, 0],
      [0.0015, 0.0015],
      [-0.01, 0.02],
      [0.01, -0.01],
      [0.0104, -0.0101],
    ]) {
      const at = { latitude: here.latitude + north, longitude: here.longitude + east };
      const list = async (t: typeof taxis) =>
        (await t.nearestAvailable(at, 5000, 20)).map((n) => [n.taxi.id, Math.round(n.distance)]);
      expect(await list(inMemory)).toEqual(await list(queried));
    }
    await db.close();
  });

  it('reads nothing from the database while nothing was written, by this connection or another', async () => {
    const { path, db, inMemory, queried } = await opened();
    await ids(inMemory);
    // Set up after the first list, which fills the index, so that the spies count nothing of that
    // first reading.
    const reads = [vi.spyOn(db, 'all'), vi.spyOn(db, 'get')];
    for (let i = 0; i < 3; i++) await ids(inMemory);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
    const other = new Database(path);
    other.prepare('UPDATE taxis SET latitude = latitude + 0.001 WHERE id = 3').run();
    other.close();
    expect(await ids(inMemory)).toEqual(await ids(queried));
    expect(reads[0]).toHaveBeenCalled();
    for (const read of reads) read.mockClear();
    // Now the write comes over the index's own connection; it must be noticed as well, although no
    // other connection took part.
    await db.run('UPDATE taxis SET free = 0 WHERE id = 4');
    const own = await ids(inMemory);
    expect(own.map(([id]) => id)).not.toContain(4);
    await db.close();
  });

  it('keeps up with a fleet that writes more than the log keeps, with nobody asking, and never reads every taxi again', async () => {
    // Only the interval functions are faked, so the index's regular reading is set off by
    // advancing the time while timeouts and database work run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { path, db, inMemory, queried } = await opened();
      await ids(inMemory);
      const everyTaxi = vi.spyOn(db, 'all');
      const other = new Database(path);
      const step = other.prepare('UPDATE taxis SET latitude = latitude + 1e-6 WHERE id = ?');
      const drive = other.transaction((n: number) => {
        // Goes round the ids 1 to 11, so 6000 steps give 6000 changes spread over the same few
        // taxis.
        for (let i = 0; i < n; i++) step.run((i % 11) + 1);
      });
      // Twelve thousand changes in all, read between by the index itself.
      for (let round = 0; round < 2; round++) {
        // The log keeps 10,000 changes, as the next test shows. One round of 6000 fits and two do
        // not, so the index gets by without a full reading only if its timer reads between the
        // rounds.
        drive(6000);
        await vi.advanceTimersByTimeAsync(KEEP_UP_MS);
      }
      other.close();
      expect(await ids(inMemory)).toEqual(await ids(queried));
      // Catching up reads taxis by `id IN`; a reading of the free taxis without such a list is the
      // full one that must not occur.
      const readsOfAll = everyTaxi.mock.calls.filter(
        ([sql]) => /FROM taxis\s+WHERE free/.test(String(sql)) && !/id IN/.test(String(sql)),
      );
      expect(readsOfAll).toEqual([]);
      inMemory.close();
      await db.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads every taxi again when the log has moved on past what it kept', async () => {
    const { path, db, inMemory, queried } = await opened();
    await ids(inMemory);
    const other = new Database(path);
    // A move, then eleven taxis a statement: more changes than the log keeps, none of them the move's.
    other.prepare('UPDATE taxis SET longitude = longitude + 0.001 WHERE id = 4').run();
    const touch = other.prepare('UPDATE taxis SET position_at = position_at + 1 WHERE id <> 4');
    for (let i = 0; i < 1000; i++) touch.run();
    // Eleven taxis a thousand times make 11,000 changes, of which the last 10,000 remain. The move
    // of taxi 4 came first and is gone from the log, so reading the changes alone would leave it
    // at its old place.
    expect(other.prepare('SELECT count(*) AS n FROM taxi_changes').get()).toEqual({ n: 10_000 });
    other.close();
    const listed = await ids(inMemory);
    expect(listed).toEqual(await ids(queried));
    expect(listed.at(-1)).toEqual([4, 111]);
    await db.close();
  });
});

describe('a long drive', () => {
  // Twenty thousand writes and more take seconds, the more so beside the other suites.
  it('leaves the database file the size it came to once every taxi had moved', async () => {
    const path = tempDb();
    const clock = fakeScheduler();
    let seed = 1;
    // A fixed seed makes the drive the same on each run. The seed stays between 1 and 2147483646,
    // since the modulus is prime, so the results lie strictly between 0 and 1.
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const svc = await startService({ drivers: 'auto', scheduler: clock, dbPath: path, random });
    try {
      await svc.app.service.db.transaction(async (tx) => {
        const taxis = createTaxiStore(tx);
        for (let i = 0; i < 200; i++) await taxis.insert(streetTaxi('Largo', 'LRG', i, random()));
      });
      const look = new Database(path, { readonly: true });
      const pages = () => look.pragma('page_count', { simple: true }) as number;
      const passes = async (n: number) => {
        // Each pass is awaited before the next, so the writes of one tick are not piled onto those
        // of another.
        for (let i = 0; i < n; i++) await clock.advance(TIMING.tickMs);
      };
      // Reads the highest sequence number and not the number of rows, which would stand still once
      // the log is trimmed to its limit.
      const moves = () => (look.prepare('SELECT max(seq) AS n FROM taxi_changes').get() as { n: number }).n;
      // Every taxi has moved, and its R*Tree settled, well before this.
      await passes(50);
      const settled = pages();
      const movedBefore = moves();
      await passes(100);
      // Twenty thousand moves later, only a page or two more.
      expect(moves() - movedBefore).toBeGreaterThan(15_000);
      // Means something only together with the check before it: a fleet that hardly moved would
      // keep the file small as well.
      expect(pages()).toBeLessThanOrEqual(settled + 3);
      look.close();
    } finally {
      await svc.close();
    }
  }, 30_000);
});

describe('free taxis kept in threads of their own', () => {
  const places = [
    { latitude: -1.664, longitude: -78.654 },
    { latitude: -1.6655, longitude: -78.6601 },
    { latitude: -1.66, longitude: -78.65 },
    { latitude: -1.7, longitude: -78.7 },
  ];
  // Distances and latitudes are compared unrounded here, so the threads must reach the very same
  // numbers as the query.
  const lists = async (taxis: ReturnType<typeof createTaxiStore>) =>
    Promise.all(
      places.map(async (here) =>
        (await taxis.nearestAvailable(here, 5000, 20)).map((t) => [t.taxi.id, t.distance, t.taxi.latitude]),
      ),
    );

  // The factor 7919 spreads the 3000 taxis over fractions from 0 to 0.999 in a fixed, repeatable
  // order: i = 1 gives 0.919.
  async function crowded() {
    const path = tempDb();
    const db = await openDatabase(path);
    await seedIfEmpty(db, 0);
    await db.transaction(async (tx) => {
      const taxis = createTaxiStore(tx);
      for (let i = 0; i < 3000; i++)
        await taxis.insert(streetTaxi('Hilo', 'HIL', i, ((i * 7919) % 1000) / 1000));
    });
    return { path, db, queried: createTaxiStore(db) };
  }

  it('lists what the query lists, and sees what this connection and another commit', async () => {
    const { path, db, queried } = await crowded();
    const inThread = createNearIndex(db);
    // This index stands in when the threads do not answer. Watching it shows whether the matching
    // lists really came from the threads.
    const asked = vi.spyOn(inThread, 'nearest');
    const threads = createTaxiStore(db, createNearThreads(path, inThread));
    expect(await lists(threads)).toEqual(await lists(queried));
    // Twice round both threads, the rows the same objects while their taxis stay.
    const first = await threads.nearestAvailable(places[0], 5000, 20);
    await threads.nearestAvailable(places[0], 5000, 20);
    // `toBe` asks for the same object, not an equal one: while a taxi is unchanged its row is
    // reused and not built anew.
    expect((await threads.nearestAvailable(places[0], 5000, 20))[0].taxi).toBe(first[0].taxi);
    const [nearest] = first;
    await db.run('UPDATE taxis SET free = 0 WHERE id = ?', [nearest.taxi.id]);
    const other = new Database(path);
    other.prepare('UPDATE taxis SET latitude = latitude + 0.0001 WHERE id = ?').run(first[1].taxi.id);
    other.close();
    // Asked twice so that each thread has to show the change; one that still held old rows would
    // give itself away in one of the rounds.
    for (let round = 0; round < 2; round++) {
      const now = await lists(threads);
      expect(now).toEqual(await lists(queried));
      expect(now[0].map(([id]) => id)).not.toContain(nearest.taxi.id);
    }
    expect(asked).not.toHaveBeenCalled();
    threads.close();
    await db.close();
  });

  it('answer many lists and replies asked in one turn, each with its own, however the batches are cut', async () => {
    const { path, db, queried } = await crowded();
    const inThread = createNearIndex(db);
    const threads = createTaxiStore(db, createNearThreads(path, inThread));
    // Place and length vary together: i = 21 asks for 2 taxis at the second place. An answer
    // handed to the wrong caller therefore shows by its length or its content.
    const asked = Array.from({ length: 50 }, (_, i) => ({
      here: places[i % places.length],
      max: 1 + (i % 20),
    }));
    const each = (taxis: ReturnType<typeof createTaxiStore>) =>
      Promise.all(
        asked.map(async ({ here, max }) =>
          (await taxis.nearestAvailable(here, 5000, max)).map((t) => [t.taxi.id, t.distance]),
        ),
      );
    expect(await each(threads)).toEqual(await each(queried));
    // The replies written there, lists and replies asked together, are the bytes written here.
    const [replies, lists] = await Promise.all([
      Promise.all(asked.map(({ here, max }) => threads.nearestReply(here, 5000, max))),
      each(threads),
    ]);
    expect(lists).toEqual(await each(queried));
    const here = await Promise.all(
      asked.map(async ({ here, max }) => nearListReply(await queried.nearestAvailable(here, 5000, max))),
    );
    expect(replies.map((r) => r?.toString('utf8'))).toEqual(here.map((r) => r.toString('utf8')));
    // A store without an index writes no replies itself, so its callers must be ready for
    // `undefined` and build the reply from the list.
    expect(queried.nearestReply(places[0], 5000, 20)).toBeUndefined();
    threads.close();
    await db.close();
  });

  it('are started only for a crowded city, and a list asked after they stopped is answered here', async () => {
    const { db, queried } = await crowded();
    const few = createNearIndex(db);
    const fewAsked = vi.spyOn(few, 'nearest');
    // The limit of 100,000 lies far above the 3000 odd taxis, so the index passed in must do the
    // work; with the limit of 1000 below, the threads must.
    const thin = createTaxiStore(db, chooseNearIndex(db, few, 100_000));
    expect(await lists(thin)).toEqual(await lists(queried));
    expect(fewAsked).toHaveBeenCalled();
    thin.close();
    // A new index with its own spy, so the calls made for the thin city do not count here.
    const many = createNearIndex(db);
    const manyAsked = vi.spyOn(many, 'nearest');
    const crowd = chooseNearIndex(db, many, 1000);
    const store = createTaxiStore(db, crowd);
    expect(await lists(store)).toEqual(await lists(queried));
    expect(manyAsked).not.toHaveBeenCalled();
    // Stops the threads while the store stays in use: the lists must still be right, now answered
    // by `many`, which had not been asked before.
    crowd.close();
    expect(await lists(store)).toEqual(await lists(queried));
    expect(manyAsked).toHaveBeenCalled();
    await db.close();
  });
});
