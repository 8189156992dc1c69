import { describe, expect, it } from 'vitest';
import { fromId, messagesOf, messagesToTake, type StoredMessage } from '../src/core/message_store';

const own = (id: number | null, message = `m${id}`): StoredMessage => ({ id, message, isOwn: 'true' });
const theirs = (id: number, message = `m${id}`): StoredMessage => ({ id, message, isOwn: 'false' });

describe('message store', () => {
  it.each([
    ['an empty store takes everything', [], [own(1), theirs(2)], [1, 2]],
    [
      'an id, then a pending one; received own 6 and driver 7: only 7',
      [theirs(5), own(null)],
      [own(6), theirs(7)],
      [7],
    ],
    [
      'an id, then a pending one; received only the driver 6: taken',
      [theirs(5), own(null)],
      [theirs(6)],
      [6],
    ],
    ['two pending and nothing else; one received: nothing', [own(null), own(null)], [own(1)], []],
    ['two pending; three received: the third', [own(null), own(null)], [own(1), own(2), theirs(3)], [3]],
    ['no pending: everything after from', [theirs(5)], [theirs(6), theirs(7)], [6, 7]],
    ['an overlapping reply never repeats a known id', [theirs(5), theirs(6)], [theirs(6), theirs(7)], [7]],
    [
      'a message that failed to send is not counted as awaiting its listing',
      [theirs(5), { ...own(null), failed: true }],
      [theirs(6), theirs(7)],
      [6, 7],
    ],
  ])('%s', (_label, store, received, taken) => {
    expect(messagesToTake(store, received).map((m) => m.id)).toEqual(taken);
  });

  it.each([
    [[], 0],
    [[own(null)], 0],
    [[theirs(4), own(null)], 4],
    [[theirs(4), theirs(9)], 9],
  ])('asks from the last id held: %j → %s', (store, from) => {
    expect(fromId(store)).toBe(from);
  });

  it('reads only entries with an id, and missing fields as empty texts', () => {
    expect(
      messagesOf({
        messages: [{ id: 3, message: 'hola' }, { message: 'sin id' }, 'x', { id: '4', isOwn: 'true' }],
      }),
    ).toEqual([
      { id: 3, message: 'hola', isOwn: '' },
      { id: '4', message: '', isOwn: 'true' },
    ]);
    expect(messagesOf(null)).toEqual([]);
  });
});
