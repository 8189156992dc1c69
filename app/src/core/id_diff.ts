import type { IdDiff, MapPoint, Placed, PlacedColumns } from '../platform/map_types';

// What changes between the taxis a map shows and the next reply, by taxi id:
// a redraw then moves what moved and adds or removes only what appeared or
// vanished, instead of taking everything off and putting it back.

export type { IdDiff, Placed, PlacedColumns };

/** A reply naming an id twice keeps its first entry. */
export function diffById<T extends Placed>(
  shown: ReadonlyMap<string, MapPoint>,
  next: readonly T[],
): IdDiff<T> {
  const added: T[] = [];
  const moved: T[] = [];
  const order: string[] = [];
  const seen = new Set<string>();
  for (const t of next) {
    if (seen.has(t.id)) continue;
    seen.add(t.id);
    order.push(t.id);
    const was = shown.get(t.id);
    if (!was) added.push(t);
    else if (was.lat !== t.position.lat || was.lng !== t.position.lng) moved.push(t);
  }
  const removed = [...shown.keys()].filter((id) => !seen.has(id));
  return { added, moved, removed, order };
}

/**
 * `diffById` over columns: taxis without a position are not shown, and only
 * those added or moved become records.
 */
export function diffColumns(shown: ReadonlyMap<string, MapPoint>, next: PlacedColumns): IdDiff {
  const { ids, lat, lng } = next;
  const added: Placed[] = [];
  const moved: Placed[] = [];
  const order: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const la = lat[i];
    const ln = lng[i];
    if (Number.isNaN(la) || Number.isNaN(ln) || seen.has(id)) continue;
    seen.add(id);
    order.push(id);
    const was = shown.get(id);
    if (!was) added.push({ id, position: { lat: la, lng: ln } });
    else if (was.lat !== la || was.lng !== ln) moved.push({ id, position: { lat: la, lng: ln } });
  }
  const removed: string[] = [];
  for (const id of shown.keys()) if (!seen.has(id)) removed.push(id);
  return { added, moved, removed, order };
}
