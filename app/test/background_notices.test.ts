import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_TAGS, noticeOfPush } from '../src/core/background_notices';
import { type Harness, ok, settle, startAtHome } from './harness';

// System notifications while the app is out of sight: which push gives
// which notice, only while the page is hidden, and the permission asked
// once, at the tap that confirms the first trip request.

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers();
  h = startAtHome();
  h.platform.noticePermission = 'granted';
});

/** A push as the browser's channel hands it over (the token form, on the browser platform). */
const push = (data: Record<string, string>) => {
  const opts = h.platform.pushOptions;
  if (opts?.kind !== 'apn') throw new Error('push not registered');
  opts.onNotification({ ...data, alert: 'x' });
};

describe('the notice of each push', () => {
  it.each([
    [
      { action: 'request_response', value: 'true', id_trip: '3' },
      NOTICE_TAGS.answer,
      'Viaje aceptado',
      'Tu taxi va en camino.',
    ],
    [
      { action: 'request_response', value: 'false' },
      NOTICE_TAGS.answer,
      'Viaje rechazado',
      'Elige otro taxi cercano.',
    ],
    // The service's texts travel as UTF-8 bytes, one a character.
    [
      { action: 'message', text: 'Ya llegu\u00c3\u00a9 <b>afuera</b>', id_trip: '3' },
      NOTICE_TAGS.message,
      'Mensaje del taxista',
      'Ya llegué <b>afuera</b>',
    ],
    [
      { action: 'trip_finished', id_trip: '3' },
      NOTICE_TAGS.finished,
      'Viaje finalizado',
      'El taxista ha marcado el viaje como finalizado.',
    ],
    [
      { action: 'trip_confirmation', confirmed: 'true', id_schedule: '5', date_schedule: '2014-03-03' },
      NOTICE_TAGS.schedule,
      'Un taxista ha confirmado tu viaje!',
      'Para el Lunes 03 de Marzo del 2014',
    ],
    [
      { action: 'trip_confirmation', confirmed: 'false', id_schedule: '5', date_schedule: '2014-03-03' },
      NOTICE_TAGS.schedule,
      'Viaje agendado rechazado',
      'Un taxista ha rechazado tu viaje agendado para el Lunes 03 de Marzo del 2014',
    ],
  ])('%j', (payload, tag, title, body) => {
    expect(noticeOfPush(payload, 'home')).toEqual({ tag, title, body });
  });

  it.each([
    ['an agenda notice, which opens its own popup', { action: 'agenda' }, 'home'],
    ['an unknown action', { action: 'other' }, 'home'],
    ['no action', {}, 'trip'],
    [
      "a driver's answer on the log-in form, which the app drops",
      { action: 'request_response', value: 'true' },
      'login',
    ],
  ])('none for %s', (_label, payload, page) => {
    expect(noticeOfPush(payload as Record<string, string>, page)).toBeNull();
  });
});

describe('shown while hidden only', () => {
  it('hidden: the acceptance and a message each give one notice, and the screens change as ever', async () => {
    h.platform.hidden = true;
    h.app.ctx.session._currentPage = 'waiting_confirmation';
    push({ action: 'request_response', value: 'true', id_trip: '9' });
    await settle();
    expect(h.shownPanel()?.id).toBe('trip_panel');
    push({ action: 'message', text: 'hola', id_trip: '9' });
    await settle();
    expect(h.platform.notices.map((n) => [n.tag, n.title])).toEqual([
      [NOTICE_TAGS.answer, 'Viaje aceptado'],
      [NOTICE_TAGS.message, 'Mensaje del taxista'],
    ]);
  });

  it('visible: none, and the in-app popup is as it was', async () => {
    h.app.ctx.session._currentPage = 'nearest_cabs';
    push({ action: 'request_response', value: 'false' });
    await settle();
    expect(h.platform.notices).toEqual([]);
    expect(h.alerts()).toEqual(['Viaje rechazado']);
  });

  it('without the permission nothing is shown and the push still acts', async () => {
    h.platform.hidden = true;
    h.platform.noticePermission = 'denied';
    h.app.ctx.session._currentPage = 'nearest_cabs';
    push({ action: 'request_response', value: 'false' });
    await settle();
    expect(h.platform.notices).toEqual([]);
    expect(h.alerts()).toEqual(['Viaje rechazado']);
  });
});

describe('the permission', () => {
  const HERE = { latitude: -1.664, longitude: -78.654, accuracy: 8 };
  function requestTrip() {
    h.platform.fix(HERE);
    h.app.ctx.route('/cab_info/default/4');
    h.platform
      .take('/taxi/info/4')
      .reply(ok({ id: 4, name: 'A', lastname: 'B', rate: 3, plate_number: 'X' }));
    confirmAddress();
  }
  function confirmAddress() {
    h.click('#confirmTrip');
    h.platform.take('/maps/api/geocode/json').reply({
      status: 'OK',
      results: [
        {
          address_components: [
            { types: ['route'], long_name: 'Larrea' },
            { types: ['street_number'], long_name: '250' },
          ],
        },
      ],
    });
    (document.querySelector('.bgmodal #addressCorner') as HTMLInputElement).value = 'Colón';
    (document.querySelector('.bgmodal .confirmButton') as HTMLElement).click();
  }

  it('is not asked at start, is asked at the first confirmation, and only then', () => {
    h.platform.noticePermission = 'default';
    expect(h.platform.permissionRequests).toBe(0);
    requestTrip();
    expect(h.platform.take('/trip/request')).toBeTruthy();
    expect(h.platform.permissionRequests).toBe(1);
    h.platform.take('/trip/request').reply({ status: 307 });
    h.okAlert();
    confirmAddress();
    expect(h.platform.take('/trip/request')).toBeTruthy();
    expect(h.platform.permissionRequests).toBe(1);
  });

  it.each(['granted', 'denied'] as const)('is never asked once %s', (answer) => {
    h.platform.noticePermission = answer;
    requestTrip();
    expect(h.platform.permissionRequests).toBe(0);
  });
});
