/*
 * Checks that `strictReply` throws when a reply's data has a field too many or too few for the
 * named operation, and lets well-formed replies through.
 */
import { describe, expect, it } from 'vitest';
import { strictReply } from './strict_replies';

/**
 * Complete data for getClientInfo as it stands; the first two failing cases add a field to it or
 * leave one out.
 */
const card = { name: 'Ana', lastname: 'Sol', profile_pic_url: '/p.svg', rate: 4 };
const login = { id: '2', panic_data: { phone: '', text: '', admin_phones: [] } };

describe('the strict check of replies', () => {
  it.each([
    ['a field the record lacks', 'getClientInfo', { ...card, id: '2' }],
    ['a field missing', 'getClientInfo', { name: 'Ana', lastname: 'Sol', rate: 4 }],
    [
      'a field too many deep in a list',
      'getTaxiComments',
      { comments: [{ comment: '', rate: 1, client_username: 'a', x: 1 }] },
    ],
    [
      'a field too many beside a record the reply is built of',
      'checkLogin',
      { userLogged: 'true', ...login, extra: 1 },
    ],
  ] as const)('turns away %s', (_case, name, data) => {
    expect(() => strictReply(name, { status: 200, data, message: '' })).toThrow(/not the interface's/);
  });

  // The shape depends on the answer: a client not logged in gets `userLogged` alone, and a refusal
  // passes with empty data although a 200 needs the full card.
  it.each([
    ['getClientInfo', { status: 200, data: card, message: '' }],
    ['checkLogin', { status: 200, data: { userLogged: 'true', ...login }, message: '' }],
    ['checkLogin', { status: 200, data: { userLogged: 'false' }, message: '' }],
    ['getClientInfo', { status: 403, data: {}, message: 'No autorizado' }],
  ] as const)('lets %s answer %j', (name, reply) => {
    expect(() => strictReply(name, reply)).not.toThrow();
  });
});
