/*
 * Checks the functions that reconcile the chat messages held locally with a list received from the
 * service. A stored entry with a null id is an own message not yet matched to a listed one; it is
 * either still pending, failed, or failed with the outcome unsure. The cases cover which received
 * messages are new, which unsure sends turn out to have arrived, from which id to ask next, and
 * how a raw reply is read.
 */
import { describe, expect, it } from 'vitest';
import {
  fromId,
  lostSendsFound,
  messagesOf,
  messagesToTake,
  type StoredMessage,
} from '../src/core/message_store';

/**
 * The flag isOwn is the text 'true' or 'false', not a boolean, so a plain truth test on it would
 * count both as own.
 */
const own = (id: number | null, message = `m${id}`): StoredMessage => ({ id, message, isOwn: 'true' });
const theirs = (id: number, message = `m${id}`): StoredMessage => ({ id, message, isOwn: 'false' });

describe('message store', () => {
  // Each pending entry stands for one own message in the reply, which is therefore not taken
  // again. With 5 and one pending held, own 6 is that message and only 7 is new; a lone driver
  // message 6 is taken, as it can't be the pending one.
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

  // Only entries marked both failed and unsure may be matched by text; a refused send has failed
  // for certain.
  const lost = (message: string): StoredMessage => ({ ...own(null, message), failed: true, unsure: true });
  const refused = (message: string): StoredMessage => ({ ...own(null, message), failed: true });
  it.each<[string, StoredMessage[], StoredMessage[], Array<[string, number]>, number[]]>([
    [
      'a lost send listed back: found, not shown again',
      [theirs(5), lost('¿Me oye?')],
      [own(6, '¿Me oye?'), theirs(7)],
      [['¿Me oye?', 6]],
      [7],
    ],
    [
      'typed accents against the same text listed',
      [lost('Señor, ¿dónde?')],
      [own(3, 'Señor, ¿dónde?')],
      [['Señor, ¿dónde?', 3]],
      [],
    ],
    [
      'two lost sends of one text, listed twice: each found once, oldest first',
      [lost('ya'), theirs(2), lost('ya')],
      [own(3, 'ya'), own(4, 'ya')],
      [
        ['ya', 3],
        ['ya', 4],
      ],
      [],
    ],
    ['another text is shown as listed', [lost('hola')], [own(3, 'adiós')], [], [3]],
    ["the driver's message of the same text is the driver's", [lost('ok')], [theirs(3, 'ok')], [], [3]],
    ['a send the service refused is never found', [refused('hola')], [own(3, 'hola')], [], [3]],
    [
      'while another own message awaits its listing, nothing is found',
      [lost('hola'), own(null, 'hola')],
      [own(3, 'hola'), own(4, 'hola')],
      [],
      [3, 4],
    ],
  ])('%s', (_label, store, received, found, rest) => {
    const out = lostSendsFound(store, received);
    expect(out.found.map(([entry, listed]) => [entry.message, listed.id])).toEqual(found);
    // Compares by identity: the pair must carry the store's own object, so a caller can update
    // that entry in place.
    for (const [entry] of out.found) expect(store).toContain(entry);
    expect(out.rest.map((m) => m.id)).toEqual(rest);
  });

  // Pending entries have no id to ask from and are passed over, so 4 followed by a pending one
  // gives 4; with no id at all the answer is 0.
  it.each([
    [[], 0],
    [[own(null)], 0],
    [[theirs(4), own(null)], 4],
    [[theirs(4), theirs(9)], 9],
  ])('asks from the last id held: %j → %s', (store, from) => {
    expect(fromId(store)).toBe(from);
  });

  it('reads only entries with an id, and missing fields as empty texts', () => {
    // The entry without an id and the bare text 'x' are dropped, while the id '4' stays a text and
    // is not turned into a number.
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
