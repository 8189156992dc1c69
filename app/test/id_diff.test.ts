import { describe, expect, it } from 'vitest';
import { diffById } from '../src/core/id_diff';

// The taxis shown and the next reply, as "id@lat" pairs (longitude fixed).
const at = (pairs: string) =>
  pairs
    .split(' ')
    .filter(Boolean)
    .map((s) => {
      const [id, lat] = s.split('@');
      return { id, position: { lat: Number(lat), lng: -78.6 } };
    });
const shownMap = (pairs: string) => new Map(at(pairs).map((t) => [t.id, t.position]));

describe('the taxis diff by id', () => {
  it.each([
    ['the first reply adds every taxi', '', '1@1 2@2', ['1', '2'], [], [], ['1', '2']],
    ['the same reply changes nothing', '1@1 2@2', '1@1 2@2', [], [], [], ['1', '2']],
    ['a taxi appears', '1@1', '1@1 3@3', ['3'], [], [], ['1', '3']],
    ['a taxi moves', '1@1 2@2', '1@1 2@2.5', [], ['2'], [], ['1', '2']],
    ['a taxi vanishes', '1@1 2@2', '2@2', [], [], ['1'], ['2']],
    ['a reorder only changes the draw order', '1@1 2@2 3@3', '3@3 1@1 2@2', [], [], [], ['3', '1', '2']],
    ['all at once', '1@1 2@2 3@3', '4@4 3@3.1 1@1', ['4'], ['3'], ['2'], ['4', '3', '1']],
    ['an empty reply removes every taxi', '1@1 2@2', '', [], [], ['1', '2'], []],
    ['an id named twice counts once, as first given', '1@1', '1@1 1@5', [], [], [], ['1']],
  ])('%s', (_label, shown, next, added, moved, removed, order) => {
    const d = diffById(shownMap(shown), at(next));
    expect({
      added: d.added.map((t) => t.id),
      moved: d.moved.map((t) => t.id),
      removed: d.removed,
      order: d.order,
    }).toEqual({ added, moved, removed, order });
  });
});
