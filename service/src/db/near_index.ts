import RBush from 'rbush';
import { boxAround, distanceWithCosines, latitudeCosine } from '../city/distance';
import type { Point } from '../city/grid';
import type { EnvelopeBytesOf } from '../envelope';
import type { Db, Queryable } from './database';
import { NEAR_COLUMNS, type NearRow, type NearTaxi } from './taxis';

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** A part of the tree as rbush keeps it: its box, and either parts or, in a leaf, taxis. */
interface TreeNode extends Box {
  leaf: boolean;
  children: (TreeNode | Placed)[];
}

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
  nearest(here: Point, radius: number, max: number): Promise<NearTaxi[]>;
  /**
   * Where the list is found beside the request thread: the reply of that
   * list as `nearListReply` writes it. Undefined, or a promise of it, for
   * the asker to write it from `nearest` itself; undefined at once where
   * the list is found here, so that costs the asker no wait.
   */
  nearestReply?(
    here: Point,
    radius: number,
    max: number,
  ): Promise<EnvelopeBytesOf<'getNearestCabs'> | undefined> | undefined;
  /** Stops keeping up with the log; for the service's end. */
  close(): void;
}

/**
 * How often a built index reads the change log by itself. The log keeps
 * the last 10,000 changes, a few seconds of a big fleet driving: an index
 * left unasked for longer would find a hole and read every taxi again,
 * holding every request for most of a second. Read this often, the
 * changes in between are a few milliseconds' work.
 */
export const KEEP_UP_MS = 100;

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
/** A degree of latitude, in the great-circle distance's metres. */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
/**
 * What the flat-map distance from `here` (its latitude's cosine taken for
 * every east-west degree) is multiplied by to stay at or below the
 * great-circle distance to anything within `reach` metres: the cosine
 * shrinks on the way to the poles, and a hair more for the sphere's
 * curve. Near a pole, nothing: every part of the tree is read.
 */
function flatShrink(here: Point, reach: number): number {
  const latitude = Math.abs(here.latitude);
  const farthest = latitude + reach / METRES_PER_DEGREE;
  if (farthest >= 89) return 0;
  return (Math.cos((farthest * Math.PI) / 180) / Math.cos((latitude * Math.PI) / 180)) * (1 - 1e-4);
}
// Rows are handed out as they are kept, so nobody may change them.
const placed = (taxi: NearRow): Placed => ({
  minX: down(taxi.longitude),
  maxX: up(taxi.longitude),
  minY: down(taxi.latitude),
  maxY: up(taxi.latitude),
  taxi: Object.freeze(taxi),
  cos: latitudeCosine(taxi),
});

// The search's own scratch, reused by every list: a list is found in one
// go, with no await inside, so two never share it.
/** The parts still to read, nearest bound first (a binary heap). */
const parts: TreeNode[] = [];
const bounds: number[] = [];
/** The list so far, nearest first, as two columns. */
const bestTaxi: NearRow[] = [];
const bestDistance: number[] = [];

function pushPart(n: TreeNode, b: number): void {
  let i = parts.length;
  parts.push(n);
  bounds.push(b);
  while (i > 0) {
    const up = (i - 1) >> 1;
    if (bounds[up] <= b) break;
    parts[i] = parts[up];
    bounds[i] = bounds[up];
    i = up;
  }
  parts[i] = n;
  bounds[i] = b;
}

function popPart(): TreeNode {
  const top = parts[0];
  const lastPart = parts.pop() as TreeNode;
  const lastBound = bounds.pop() as number;
  if (parts.length > 0) {
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= parts.length) break;
      if (child + 1 < parts.length && bounds[child + 1] < bounds[child]) child++;
      if (bounds[child] >= lastBound) break;
      parts[i] = parts[child];
      bounds[i] = bounds[child];
      i = child;
    }
    parts[i] = lastPart;
    bounds[i] = lastBound;
  }
  return top;
}

/** Whether a box meets the reach's. */
const inReach = (b: Box, west: number, east: number, south: number, north: number) =>
  b.minX <= east && b.maxX >= west && b.minY <= north && b.maxY >= south;

/** At or below the great-circle metres from the point to anything in the box within reach (see flatShrink). */
function bound(b: Box, latitude: number, longitude: number, eastScale: number, shrink: number): number {
  const north =
    (latitude < b.minY ? b.minY - latitude : latitude > b.maxY ? latitude - b.maxY : 0) * METRES_PER_DEGREE;
  const east =
    (longitude < b.minX ? b.minX - longitude : longitude > b.maxX ? longitude - b.maxX : 0) * eastScale;
  return Math.sqrt(north * north + east * east) * shrink - 0.001;
}

/**
 * The list, found from the nearest part of the tree outwards: a part goes
 * unread once the flat-map distance to its box, made a little shorter, is
 * past the list's last entry (or the reach), so a phone among thousands of
 * taxis, spread or crowded along the streets, reads about those it lists.
 * The same bound spares a taxi its great-circle distance when its own box
 * is already too far. Only taxis the R*Tree query's box around the whole
 * reach would find are taken, as there.
 */
function searchNearest(root: TreeNode, here: Point, radius: number, max: number): NearTaxi[] {
  // No closures here: the service runs through a loader that names every
  // one it makes, which cost more than the search itself.
  const cosHere = latitudeCosine(here);
  const shrink = flatShrink(here, radius + 1);
  const reach = boxAround(here, radius + 1);
  const { latitude, longitude } = here;
  const eastScale = METRES_PER_DEGREE * cosHere;
  const { west, east, south, north } = reach;
  parts.length = 0;
  bounds.length = 0;
  let found = 0;
  // The farthest a taxi may be and still make the list.
  let limit = radius;
  try {
    if (root.children.length > 0 && inReach(root, west, east, south, north))
      pushPart(root, bound(root, latitude, longitude, eastScale, shrink));
    while (parts.length > 0 && bounds[0] <= limit) {
      const part = popPart();
      const children = part.children;
      if (!part.leaf) {
        for (let c = 0; c < children.length; c++) {
          const child = children[c] as TreeNode;
          if (!inReach(child, west, east, south, north)) continue;
          const b = bound(child, latitude, longitude, eastScale, shrink);
          if (b <= limit) pushPart(child, b);
        }
        continue;
      }
      for (let c = 0; c < children.length; c++) {
        const child = children[c] as Placed;
        if (!inReach(child, west, east, south, north)) continue;
        if (bound(child, latitude, longitude, eastScale, shrink) > limit) continue;
        const taxi = child.taxi;
        const distance = distanceWithCosines(here, cosHere, taxi, child.cos);
        if (!(distance <= radius)) continue;
        // Nearer first, ties by id.
        let i = found;
        while (
          i > 0 &&
          (distance < bestDistance[i - 1] ||
            (distance === bestDistance[i - 1] && taxi.id < bestTaxi[i - 1].id))
        )
          i--;
        if (i >= max) continue;
        const last = found < max ? found++ : max - 1;
        for (let j = last; j > i; j--) {
          bestTaxi[j] = bestTaxi[j - 1];
          bestDistance[j] = bestDistance[j - 1];
        }
        bestTaxi[i] = taxi;
        bestDistance[i] = distance;
        if (found === max) limit = bestDistance[max - 1];
      }
    }
    const list: NearTaxi[] = new Array(found);
    for (let i = 0; i < found; i++) list[i] = { taxi: bestTaxi[i], distance: bestDistance[i] };
    return list;
  } finally {
    // Nothing of a list outlives it here.
    parts.length = 0;
    bounds.length = 0;
    bestTaxi.length = 0;
    bestDistance.length = 0;
  }
}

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

  // One catch-up at a time, each after the one before, so changes are applied in order.
  let queue: Promise<void> = Promise.resolve();
  let catchingUp = 0;
  /**
   * A catch-up queued behind another and not yet begun: the lists asked
   * meanwhile wait for it, which reads everything committed before they
   * were asked, instead of each queueing one more reading of the log.
   */
  let notBegun: Promise<void> | undefined;
  const current = (): Promise<void> | undefined => {
    // Nothing under way and nothing written since: no promise to wait for.
    if (catchingUp === 0 && seen !== undefined && checked !== undefined && db.changeMark?.() === checked)
      return undefined;
    if (notBegun) return notBegun;
    catchingUp++;
    const step = queue
      .then(() => {
        notBegun = undefined;
        return catchUp();
      })
      .finally(() => catchingUp--);
    notBegun = step;
    queue = step.catch(() => {
      seen = undefined;
      checked = undefined;
    });
    return step;
  };

  let keeper: NodeJS.Timeout | undefined;
  let closed = false;
  const keepUp = () => {
    if (keeper || closed) return;
    keeper = setInterval(() => {
      try {
        if (seen !== undefined) current()?.catch(() => {});
      } catch {
        // The database was closed under it.
        clearInterval(keeper);
      }
    }, KEEP_UP_MS);
    keeper.unref();
  };

  return {
    async nearest(here, radius, max) {
      const step = current();
      if (step) await step;
      // Kept up only once somebody asks: a service nobody asks reads nothing.
      keepUp();
      return searchNearest(tree.toJSON() as TreeNode, here, radius, max);
    },
    close() {
      closed = true;
      clearInterval(keeper);
    },
  };
}
