import { describe, expect, it } from 'vitest';
import { diffById, diffColumns, type IdDiff, type PlacedColumns } from '../src/core/id_diff';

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

/** The same taxis as columns, as the list's worker hands them over; "id@-" has no position. */
const columns = (pairs: string): PlacedColumns => {
  const all = pairs.split(' ').filter(Boolean);
  const lat = new Float64Array(all.length);
  const lng = new Float64Array(all.length);
  all.forEach((s, i) => {
    const v = s.split('@')[1];
    lat[i] = v === '-' ? Number.NaN : Number(v);
    lng[i] = v === '-' ? Number.NaN : -78.6;
  });
  return { ids: all.map((s) => s.split('@')[0]), lat, lng };
};

const ids = (d: IdDiff) => ({
  added: d.added.map((t) => t.id),
  moved: d.moved.map((t) => t.id),
  removed: d.removed,
  order: d.order,
});

const CASES: Array<[string, string, string, string[], string[], string[], string[]]> = [
  ['the first reply adds every taxi', '', '1@1 2@2', ['1', '2'], [], [], ['1', '2']],
  ['the same reply changes nothing', '1@1 2@2', '1@1 2@2', [], [], [], ['1', '2']],
  ['a taxi appears', '1@1', '1@1 3@3', ['3'], [], [], ['1', '3']],
  ['a taxi moves', '1@1 2@2', '1@1 2@2.5', [], ['2'], [], ['1', '2']],
  ['a taxi vanishes', '1@1 2@2', '2@2', [], [], ['1'], ['2']],
  ['a reorder only changes the draw order', '1@1 2@2 3@3', '3@3 1@1 2@2', [], [], [], ['3', '1', '2']],
  ['all at once', '1@1 2@2 3@3', '4@4 3@3.1 1@1', ['4'], ['3'], ['2'], ['4', '3', '1']],
  ['an empty reply removes every taxi', '1@1 2@2', '', [], [], ['1', '2'], []],
  ['an id named twice counts once, as first given', '1@1', '1@1 1@5', [], [], [], ['1']],
];

describe('the taxis diff by id', () => {
  it.each(CASES)('%s', (_label, shown, next, added, moved, removed, order) => {
    expect(ids(diffById(shownMap(shown), at(next)))).toEqual({ added, moved, removed, order });
  });
});

describe('the taxis diff over columns', () => {
  it.each(CASES)('as by id: %s', (_label, shown, next, added, moved, removed, order) => {
    expect(ids(diffColumns(shownMap(shown), columns(next)))).toEqual({ added, moved, removed, order });
  });

  it.each([
    [
      'a taxi without a position is not shown, and leaves if it was',
      '1@1 2@2',
      '1@1 2@- 3@-',
      [],
      [],
      ['2'],
      ['1'],
    ],
    [
      'an id first without a position is shown where it is next given one',
      '',
      '1@- 1@4',
      ['1'],
      [],
      [],
      ['1'],
    ],
  ])('%s', (_label, shown, next, added, moved, removed, order) => {
    expect(ids(diffColumns(shownMap(shown), columns(next)))).toEqual({ added, moved, removed, order });
  });

  it('hands the added and moved taxis over at their new places', () => {
    const d = diffColumns(shownMap('1@1 2@2'), columns('1@1 2@2.5 3@3'));
    expect([...d.added, ...d.moved]).toEqual([
      { id: '3', position: { lat: 3, lng: -78.6 } },
      { id: '2', position: { lat: 2.5, lng: -78.6 } },
    ]);
  });
});
