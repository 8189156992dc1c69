import RBush from 'rbush';
import { boxAround, distanceWithCosines, latitudeCosine } from '../city/distance';
import type { Point } from '../city/grid';
import type { Db, Queryable } from './database';
import { NEAR_COLUMNS, type NearRow, type NearTaxi } from './taxis';

interface Placed {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  taxi: NearRow;
  /** Of the taxi's latitude, worked out once for all the lists it is measured for. */
  cos: number;
}

export interface NearIndex {
  /** The same list, in the same order, as the SQL query of the taxi store; each row the same object until its taxi changes. */
  nearest(here: Point, radius: number, max: number, firstRadius: number): Promise<NearTaxi[]>;
}

const NEAR_ROW = NEAR_COLUMNS.join(', ');
const FREE = 'free = 1 AND on_trip = 0';

// SQLite's R*Tree keeps each corner as a single-precision number rounded
// outwards (rtreeValueDown / rtreeValueUp); each taxi's point is kept here
// the same way, so a taxi a hair off a box's edge is in or out as it is there.
const TOWARDS = 1 - 1 / 8388608;
const AWAY = 1 + 1 / 8388608;
const down = (d: number) => {
  const f = Math.fround(d);
  return f > d ? Math.fround(d * (d < 0 ? AWAY : TOWARDS)) : f;
};
const up = (d: number) => {
  const f = Math.fround(d);
  return f < d ? Math.fround(d * (d < 0 ? TOWARDS : AWAY)) : f;
};
/** The list's order: nearer first, ties by id. */
const before = (distance: number, id: number, t: NearTaxi) =>
  distance < t.distance || (distance === t.distance && id < t.taxi.id);

// Rows are handed out as they are kept, so nobody may change them.
const placed = (taxi: NearRow): Placed => ({
  minX: down(taxi.longitude),
  maxX: up(taxi.longitude),
  minY: down(taxi.latitude),
  maxY: up(taxi.latitude),
  taxi: Object.freeze(taxi),
  cos: latitudeCosine(taxi),
});

/**
 * The free taxis' places in memory, for SQLite, where this process and the
 * database's change log (`taxi_changes`, written by triggers on every write
 * to a taxi, from any connection) keep it true: each list first reads the
 * changes since the last one, usually none, and rereads only the taxis they
 * name. A crowded city's list then costs a few microseconds of search
 * instead of an index query, a join and a sort in the database, wherever
 * the phone asks from. Reads go through the database's own queue, so a
 * transaction under way is waited for, as any other read waits. While the
 * database's change mark stays put, the log is not read at all.
 */
export function createNearIndex(db: Queryable & Pick<Db, 'changeMark'>): NearIndex {
  const tree = new RBush<Placed>();
  const byId = new Map<number, Placed>();
  /** The last change applied; undefined until every taxi has been read. */
  let seen: number | undefined;

  async function readAll(): Promise<void> {
    // The mark first: rows read after it are at least as new as it says.
    const mark = await db.get<{ seq: number | null }>('SELECT max(seq) AS seq FROM taxi_changes');
    const rows = await db.all<NearRow>(`SELECT ${NEAR_ROW} FROM taxis WHERE ${FREE}`);
    tree.clear();
    byId.clear();
    const items = rows.map(placed);
    for (const item of items) byId.set(item.taxi.id, item);
    tree.load(items);
    seen = mark?.seq ?? 0;
  }

  /** The database's change mark when the log was last read through: the same one means nothing to read. */
  let checked: string | undefined;

  async function catchUp(): Promise<void> {
    const mark = db.changeMark?.();
    if (mark !== undefined && mark === checked && seen !== undefined) return;
    await readLog();
    checked = mark;
  }

  async function readLog(): Promise<void> {
    if (seen === undefined) return readAll();
    const from = seen;
    const changes = await db.all<{ seq: number; taxi_id: number }>(
      'SELECT seq, taxi_id FROM taxi_changes WHERE seq > ? ORDER BY seq',
      [from],
    );
    if (changes.length === 0) return;
    // Numbers follow one another; a hole means the log moved on without us.
    if (changes[0].seq !== from + 1) return readAll();
    const last = changes[changes.length - 1].seq;
    const rows = await db.all<NearRow>(
      `SELECT ${NEAR_ROW} FROM taxis
        WHERE ${FREE} AND id IN (SELECT taxi_id FROM taxi_changes WHERE seq > ? AND seq <= ?)`,
      [from, last],
    );
    for (const { taxi_id } of changes) {
      const old = byId.get(taxi_id);
      if (old) {
        tree.remove(old);
        byId.delete(taxi_id);
      }
    }
    for (const row of rows) {
      const item = placed(row);
      byId.set(row.id, item);
      tree.insert(item);
    }
    seen = last;
  }

  /**
   * In a city crowded beyond the first circle's measure, the circle that
   * holds about twice `max` taxis if they were spread evenly over the
   * fleet's box: a hundred thousand taxis cost the search of forty, not of
   * the hundreds a fixed circle would hold. Clustered or not, the circle
   * then grows until it holds enough.
   */
  function crowdedRadius(max: number): number {
    const box = tree.toJSON() as { minX: number; maxX: number; minY: number; maxY: number };
    const metresPerDegree = 111_320;
    const middle = ((box.minY + box.maxY) / 2) * (Math.PI / 180);
    const area =
      (box.maxY - box.minY) * metresPerDegree * ((box.maxX - box.minX) * metresPerDegree * Math.cos(middle));
    if (!(area > 0)) return Number.POSITIVE_INFINITY;
    return Math.max(1, Math.sqrt((2 * max * area) / (Math.PI * byId.size)));
  }

  // One catch-up at a time, each after the one before, so changes are applied in order.
  let queue: Promise<void> = Promise.resolve();
  let catchingUp = 0;
  const current = (): Promise<void> | undefined => {
    // Nothing under way and nothing written since: no promise to wait for.
    if (catchingUp === 0 && seen !== undefined && checked !== undefined && db.changeMark?.() === checked)
      return undefined;
    catchingUp++;
    const step = queue.then(catchUp).finally(() => catchingUp--);
    queue = step.catch(() => {
      seen = undefined;
      checked = undefined;
    });
    return step;
  };

  return {
    async nearest(here, radius, max, firstRadius) {
      const step = current();
      if (step) await step;
      const cosHere = latitudeCosine(here);
      // Once a circle holds `max` taxis, none outside it can be nearer; with
      // no more free taxis than that anywhere, no smaller circle can do.
      const first = byId.size <= max ? radius : Math.min(firstRadius, radius, crowdedRadius(max));
      for (let r = first; ; r = Math.min(r * 2, radius)) {
        // The metre of margin the R*Tree query gives its box too.
        const box = boxAround(here, r + 1);
        // The nearest `max` so far, in order, kept by insertion: a crowded
        // circle holds several times more than are listed, and sorting them
        // all cost more than finding them.
        const best: NearTaxi[] = [];
        let within = 0;
        for (const { taxi, cos } of tree.search({
          minX: box.west,
          maxX: box.east,
          minY: box.south,
          maxY: box.north,
        })) {
          const distance = distanceWithCosines(here, cosHere, taxi, cos);
          if (!(distance <= r)) continue;
          within++;
          let i = best.length;
          while (i > 0 && before(distance, taxi.id, best[i - 1])) i--;
          if (i >= max) continue;
          best.splice(i, 0, { taxi, distance });
          if (best.length > max) best.pop();
        }
        if (within >= max || r >= radius) return best;
      }
    },
  };
}
