import type { IdDiff, MapPoint, Placed } from '../platform/map_types';

// What changes between the taxis a map shows and the next reply, by taxi id:
// a redraw then moves what moved and adds or removes only what appeared or
// vanished, instead of taking everything off and putting it back.

export type { IdDiff, Placed };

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
