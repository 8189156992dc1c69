import { describe, expect, it } from 'vitest';
import { panicSms, smsLink } from '../src/core/sms_manager';

describe('panic SMS', () => {
  it.each([
    [
      'own text, contact and two administrators',
      { phone: '0991', text: 'Ayuda', admin_phones: ['+5931', '+5932'] },
      { taxi: { plate: 'HBA-1' } },
      { recipients: ['0991', '+5931', '+5932'], body: 'Ayuda' },
    ],
    [
      'no text: the default with the plate',
      { phone: '0991', text: null, admin_phones: [] },
      { taxi: { plate: 'HBA-1' } },
      { recipients: ['0991'], body: 'PANICO!  Matricula taxi HBA-1' },
    ],
    [
      'no contact, one administrator, a record without a plate',
      { phone: null, text: '', admin_phones: ['+5931'] },
      { trip_id: 3, taxi: { id: 1 } },
      { recipients: ['+5931'], body: 'PANICO!  Matricula taxi ' },
    ],
    [
      'no administrators listed and no record',
      { phone: '0991', text: null },
      null,
      { recipients: ['0991'], body: 'PANICO!  Matricula taxi ' },
    ],
  ])('%s', (_label, panic, trip, expected) => {
    expect(panicSms(panic, trip)).toEqual(expected);
  });

  it.each([
    ['a & b', 'sms:+5931,0991?body=a%20%26%20b'],
    ['#1 ñandú', 'sms:+5931,0991?body=%231%20%C3%B1and%C3%BA'],
    ['línea\nnueva', 'sms:+5931,0991?body=l%C3%ADnea%0Anueva'],
  ])('the link for %j', (body, link) => {
    expect(smsLink({ recipients: ['+5931', '0991'], body })).toBe(link);
  });
});
