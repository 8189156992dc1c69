import { beforeEach, describe, expect, it, vi } from 'vitest';
import { rijndael256DecryptEcb, stripZeroPadding } from '../../common/rijndael';
import { DEFAULT_CIPHER_KEY } from '../src/settings';
import { PRERENDERED } from '../src/views/login_form';
import { type Harness, ok, registerPush, startApp } from './harness';

// Start-up, push registration, the session check, sign-in, device
// registration and logout, against a fake phone and a hand-played service.

let h: Harness;

function boot(platformName?: string) {
  h = startApp({ platformName });
  registerPush(h);
}

const session = () => h.app.ctx.session;
const pending = () =>
  h.platform.requests.map((r) => `${r.method} ${r.url.replace('http://app.test/v1_4', '')}`);

function showForm() {
  h.platform.take('/client/checkLogin').reply(ok({ userLogged: 'false' }));
}

function fillLogin(user: string, password: string) {
  h.type('#username', user);
  h.type('#password', password);
  h.click('#loginBtn');
}

function decodeToken(hex: string): string {
  const bytes = Uint8Array.from(hex.match(/../g)!.map((b) => Number.parseInt(b, 16)));
  const plain = stripZeroPadding(rijndael256DecryptEcb(new TextEncoder().encode(DEFAULT_CIPHER_KEY), bytes));
  return new TextDecoder().decode(plain);
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('start-up and push registration', () => {
  it('shows only the splash view until the device is registered', () => {
    h = startApp();
    expect(document.getElementById('splashscreen')).not.toBeNull();
    expect(h.shownPanel()).toBeNull();
    expect(h.app.ctx.win.header.hidden).toBe(true);
    expect(h.platform.requests).toHaveLength(0);
    registerPush(h, '  tok-1 \n');
    expect(session()._currentDeviceId).toBe('tok-1');
    expect(pending()).toEqual(['GET /client/checkLogin']);
  });

  it('waits for the device before registering for push', () => {
    h = startApp({ ready: false });
    expect(h.platform.pushOptions).toBeNull();
    h.platform.fireDeviceReady();
    expect(h.platform.pushOptions?.kind).toBe('apn');
  });

  it.each([
    ['android', 1, true],
    ['blackberry', 1, true],
    ['ios', 0, true],
  ])('without a network on %s: the message, quit %i time(s), no registration', (name, quits) => {
    h = startApp({ platformName: name, ready: false });
    h.platform.setConnection('none');
    h.platform.fireDeviceReady();
    expect(h.alerts()).toEqual(['No se ha detectado conexion a internet, conectese y vuelva a intentarlo']);
    expect(h.platform.quitCalled).toBe(quits);
    expect(h.platform.pushOptions).toBeNull();
    expect(document.getElementById('splashscreen')).not.toBeNull();
  });

  it('on Android registers with the sender id and runs the log-in on each registered event', () => {
    h = startApp({ platformName: 'android' });
    const opts = h.platform.pushOptions;
    if (opts?.kind !== 'gcm') throw new Error('expected Android registration');
    expect(opts.senderID).toBe('104943185376');
    opts.onEvent({ event: 'registered', regid: '' });
    expect(h.platform.requests).toHaveLength(0);
    opts.onEvent({ event: 'registered', regid: ' reg-1 ' });
    expect(session()._currentDeviceId).toBe('reg-1');
    showForm();
    opts.onEvent({ event: 'registered', regid: 'reg-2' });
    expect(pending()).toEqual(['GET /client/checkLogin']);
    const status = [...document.querySelectorAll('#app-status-ul li')].map((li) => li.textContent);
    expect(status).toContain('registering android1');
    expect(status).toContain('EVENT -> RECEIVED:registered');
  });

  it('the push log keeps the latest 50 lines', () => {
    h = startApp({ platformName: 'android' });
    const opts = h.platform.pushOptions;
    if (opts?.kind !== 'gcm') throw new Error('expected Android registration');
    for (let i = 1; i <= 120; i++) opts.onEvent({ event: 'error', msg: `n${i}` });
    const status = [...document.querySelectorAll('#app-status-ul li')].map((li) => li.textContent);
    expect(status).toHaveLength(50);
    // Two lines per event: the oldest kept is the 96th event's second.
    expect([status[1], status.at(-1)]).toEqual(['ERROR -> MSG:n96', 'ERROR -> MSG:n120']);
  });

  it('hands Android messages with data to the actions and ignores those without', () => {
    h = startApp({ platformName: 'android' });
    const seen: unknown[] = [];
    h.app.processPushData = (p) => seen.push(p);
    const opts = h.platform.pushOptions;
    if (opts?.kind !== 'gcm') throw new Error('expected Android registration');
    opts.onEvent({ event: 'message', payload: {} });
    opts.onEvent({ event: 'message', payload: { data: { action: 'message', text: 'hola' } } });
    expect(seen).toEqual([{ action: 'message', text: 'hola' }]);
  });

  it('on iOS carries out the action before setting the badge', () => {
    h = startApp({ platformName: 'ios' });
    const order: string[] = [];
    h.app.processPushData = (p) => order.push(`action:${p.action}`);
    const opts = h.platform.pushOptions;
    if (opts?.kind !== 'apn') throw new Error('expected iOS registration');
    const setBadge = h.platform.push.setBadge;
    h.platform.push.setBadge = (n, done) => {
      order.push(`badge:${n}`);
      setBadge(n, done);
    };
    opts.onNotification({ action: 'agenda', alert: 'Nuevo viaje', sound: 'beep.wav', badge: '3' });
    expect(order).toEqual(['action:agenda', 'badge:3']);
    expect(h.platform.sounds).toEqual(['beep.wav']);
  });

  it('reports a registration call that throws, and stays on the splash view', () => {
    h = startApp({ ready: false });
    h.platform.push.register = () => {
      throw new Error('no plugin');
    };
    h.platform.fireDeviceReady();
    expect(h.alerts()[0]).toBe('There was an error on this page.Error description: no plugin');
    expect(document.querySelectorAll('.bgmodalAlert br')).toHaveLength(4);
    expect(document.getElementById('splashscreen')).not.toBeNull();
  });
});

describe('session check', () => {
  it.each([
    ['not logged in', (r: { reply: (b: unknown) => void }) => r.reply(ok({ userLogged: 'false' }))],
    ['refused', (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 })],
    ['not JSON', (r: { reply: (b: unknown) => void }) => r.reply('<html>oops</html>')],
    ['failed', (r: { fail: () => void }) => r.fail()],
  ])('%s: the log-in form, no message, no mask', (_label, answer) => {
    boot();
    answer(h.platform.take('/client/checkLogin'));
    expect(h.shownPanel()?.id).toBe('login_panel');
    expect(session()._currentPage).toBe('login');
    expect(h.alerts()).toEqual([]);
    expect(h.maskShown()).toBe(false);
  });

  it('the form built unseen while the check is out is the one shown; a logged-in answer leaves none behind', () => {
    boot();
    const built = document.querySelector('#login_panel #loginBtn');
    expect(built).not.toBeNull();
    expect(h.shownPanel()).toBeNull();
    expect(document.getElementById('splashscreen')).not.toBeNull();
    showForm();
    expect(h.shownPanel()?.querySelector('#loginBtn')).toBe(built);

    boot();
    h.platform.take('/client/checkLogin').reply(ok({ userLogged: 'true', id: 7 }));
    expect(document.querySelector('#login_panel')?.childElementCount).toBe(0);
  });

  it('the form the page came with is taken over once and signs in; the next showing builds a new one that signs in alike', () => {
    h = startApp();
    const pre = document.querySelector('#login_panel > .view');
    expect(pre?.hasAttribute(PRERENDERED)).toBe(true);
    registerPush(h);
    showForm();
    expect(h.shownPanel()?.querySelector('.view')).toBe(pre);
    expect(pre?.hasAttribute(PRERENDERED)).toBe(false);
    fillLogin('ana', 'x');
    expect(pending()).toEqual([expect.stringMatching(/^GET \/client\/login\/ana\//)]);
    h.platform.take('/client/login/').fail();

    h.app.ctx.route('/login/default');
    showForm();
    const next = h.shownPanel()?.querySelector('.view');
    expect(next).not.toBe(pre);
    expect(document.querySelectorAll('#login_panel form')).toHaveLength(1);
    fillLogin('eva', 'y');
    expect(pending()).toEqual([expect.stringMatching(/^GET \/client\/login\/eva\//)]);
  });

  it('a logged-in client is registered with the service and lands on home', () => {
    boot();
    h.platform
      .take('/client/checkLogin')
      .reply(ok({ userLogged: 'true', id: 7, open_trip: { trip_id: '' } }));
    const reg = h.platform.take('/client/register_device');
    expect(reg.method).toBe('PUT');
    expect(reg.url).toBe('http://app.test/v1_4/client/register_device/7');
    expect(reg.body).toBe('id_device=device-token&device_type=BROWSER');
    reg.reply(ok());
    expect(h.shownPanel()?.id).toBe('home_panel');
    expect(session()._current_client_id).toBe('7');
    expect(session()._current_trip_id).toBe(-1);
  });

  it('an open trip already finished by the driver leads to the trip route with "true" and starts tracking', () => {
    boot();
    const run = vi.spyOn(h.app.registry, 'run');
    h.platform.take('/client/checkLogin').reply(
      ok({
        userLogged: 'true',
        id: 7,
        open_trip: { trip_id: '55', taxi_id: '3', trip_taxi_finished: 'true' },
        panic_data: { phone: '0999', text: 'ayuda', admin_phones: ['1', '2'] },
      }),
    );
    h.platform.take('/client/register_device').reply(ok());
    expect(run).toHaveBeenLastCalledWith('/trip/default/true');
    expect(h.platform.watches.size).toBe(1);
    expect(session()).toMatchObject({
      _current_trip_id: '55',
      _current_taxi_id: '3',
      panicData: { phone: '0999', text: 'ayuda', admin_phones: ['1', '2'] },
    });
  });

  it.each([
    [
      'refused',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 404 }),
      ['Error en el registro del dispositivo..'],
    ],
    ['failed', (r: { fail: () => void }) => r.fail(), []],
  ])('device registration %s: ids reset and a usable log-in form', (_label, answer, alerts) => {
    boot();
    h.platform.take('/client/checkLogin').reply(
      ok({
        userLogged: 'true',
        id: 7,
        open_trip: { trip_id: '55', taxi_id: '3', trip_taxi_finished: 'false' },
      }),
    );
    answer(h.platform.take('/client/register_device'));
    expect(session()._current_trip_id).toBe(-1);
    expect(session()._current_taxi_id).toBe(-1);
    expect(h.shownPanel()?.id).toBe('login_panel');
    expect(h.alerts()).toEqual(alerts);
    expect(h.maskShown()).toBe(false);
  });
});

describe('sign-in', () => {
  beforeEach(() => {
    boot();
    showForm();
  });

  it('sends user, time text and token as path segments; the token deciphers to the verification string', () => {
    vi.setSystemTime(new Date(2014, 11, 31, 23, 59, 30));
    fillLogin('  ana/b ', ' pass-word ');
    expect(h.maskShown()).toBe(true);
    const req = h.platform.take('/client/login/');
    const [, user, time, token] = req.url.replace('http://app.test/v1_4/client/login', '').split('/');
    expect(user).toBe('ana%2Fb');
    expect(time).toBe('31-12-2014-24-60');
    expect(token).toMatch(/^([0-9a-f]{64})+$/);
    expect(decodeToken(token)).toBe('ana/b- pass-word -31-12-2014-24-60');
  });

  it.each([
    ['', 'x'],
    ['ana', ''],
    ['', ''],
  ])('user %j and password %j: the missing-fields text and nothing sent', (user, pass) => {
    fillLogin(user, pass);
    expect(h.alerts()).toEqual(['Ingrese valores en los campos faltantes']);
    expect(h.platform.requests).toHaveLength(0);
  });

  it('without a connection says so and sends nothing', () => {
    h.platform.setConnection('none');
    fillLogin('ana', 'x');
    expect(h.alerts()).toEqual(['No se ha detectado conexion a internet, conectese y vuelva a intentarlo']);
    expect(h.platform.requests).toHaveLength(0);
  });

  it.each([
    [
      'refused',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 403 }),
      'Error: usuario y/o clave incorrectos',
    ],
    [
      'locked out',
      (r: { reply: (b: unknown) => void }) =>
        r.reply({ status: 429, data: {}, message: 'Demasiados intentos fallidos: espere unos minutos' }),
      'Demasiados intentos fallidos. Vuelva a intentarlo en unos minutos.',
    ],
    ['failed', (r: { fail: () => void }) => r.fail(), 'Error: el login ha fallado'],
    [
      'not JSON',
      (r: { reply: (b: unknown) => void }) => r.reply('Fatal error'),
      'Error: el login ha fallado',
    ],
  ])('a %s login shows its text over a usable form', (_label, answer, text) => {
    fillLogin('ana', 'x');
    answer(h.platform.take('/client/login/'));
    expect(h.alerts()).toEqual([text]);
    expect(h.maskShown()).toBe(false);
    h.okAlert();
    expect(h.shownPanel()?.id).toBe('login_panel');
  });

  it('a login with an open trip keeps the trip record and registers the device', () => {
    fillLogin('ana', 'x');
    const trip = { trip_id: '9', taxi_id: '4', trip_taxi_finished: 'false' };
    h.platform.take('/client/login/').reply(ok({ id: 12, open_trip: trip, panic_data: {} }));
    expect(session()._currentTripInfo).toEqual(trip);
    expect(h.platform.take('/client/register_device/12').body).toContain('id_device=device-token');
  });

  it('without an open trip leads home and still keeps the panic contact, decoded, for a trip requested later', () => {
    fillLogin('ana', 'x');
    h.platform.take('/client/login/').reply(
      ok({
        id: 12,
        open_trip: { trip_id: '' },
        panic_data: { phone: '0991', text: 'Ay\u00c3\u00badame, se\u00c3\u00b1or', admin_phones: ['+5931'] },
      }),
    );
    h.platform.take('/client/register_device').reply(ok());
    expect(h.shownPanel()?.id).toBe('home_panel');
    expect(session()._current_trip_id).toBe(-1);
    expect(session().panicData).toEqual({ phone: '0991', text: 'Ayúdame, señor', admin_phones: ['+5931'] });
  });

  it('a reply without panic data leaves the panic contact as it was', () => {
    session().panicData = { phone: '1', text: 't', admin_phones: [] };
    fillLogin('ana', 'x');
    h.platform.take('/client/login/').reply(ok({ id: 12 }));
    expect(session().panicData).toEqual({ phone: '1', text: 't', admin_phones: [] });
  });
});

describe('logout and the connection', () => {
  function toHome() {
    boot();
    h.platform.take('/client/checkLogin').reply(ok({ userLogged: 'true', id: 7 }));
    h.platform.take('/client/register_device').reply(ok());
  }

  it.each([
    ['accepted', (r: { reply: (b: unknown) => void }) => r.reply(ok()), 'login_panel', []],
    [
      'refused',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 }),
      'home_panel',
      ['Se ha producido un error. Vuelva a intentarlo'],
    ],
    ['failed', (r: { fail: () => void }) => r.fail(), 'home_panel', ['Error: el logout ha fallado']],
  ])('logout %s', (_label, answer, panel, alerts) => {
    toHome();
    h.click('#signOut');
    answer(h.platform.take('/client/logout'));
    expect(h.shownPanel()?.id).toBe(panel);
    expect(h.alerts()).toEqual(alerts);
    expect(session()._current_client_id).toBe('7');
  });

  it('losing the connection on home shows the no-connection screen without the panic button; back online runs the session check', () => {
    toHome();
    h.platform.goOffline();
    expect(h.shownPanel()?.id).toBe('error_panel');
    expect(session()._currentPage).toBe('no_internet');
    expect(h.shownPanel()?.textContent).toContain('No se ha detectado internet en su dispositivo');
    expect(document.getElementById('buttonPanic')?.hidden).toBe(true);
    h.platform.goOnline();
    expect(h.maskShown()).toBe(true);
    h.platform.take('/client/checkLogin').reply(ok({ userLogged: 'true', id: 7 }));
    h.platform.take('/client/register_device').reply(ok());
    expect(h.shownPanel()?.id).toBe('home_panel');
  });

  it('during a trip the no-connection screen offers the panic button', () => {
    toHome();
    session()._current_trip_id = 5;
    h.platform.goOffline();
    expect(document.getElementById('buttonPanic')?.hidden).toBe(false);
  });

  it('losing and getting back the connection on the log-in form leaves it in place', () => {
    boot();
    showForm();
    h.platform.goOffline();
    h.platform.goOnline();
    expect(h.shownPanel()?.id).toBe('login_panel');
    expect(h.platform.requests).toHaveLength(0);
  });

  it('the error route with type "1" only sets the page name', () => {
    toHome();
    h.app.ctx.route('/error_manager/default/1');
    expect(session()._currentPage).toBe('error');
    expect(h.shownPanel()?.id).toBe('home_panel');
  });
});
