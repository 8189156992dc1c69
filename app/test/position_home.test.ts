import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY } from '../src/core/position_manager';
import { type Harness, ok, registerPush, startApp } from './harness';

// The position watch, what it sends during a trip, and the home screen's
// accuracy label with its 20-second check.

let h: Harness;
const pos = () => h.app.ctx.position;
const fix = (accuracy = 12.9, latitude = -1.664, longitude = -78.654) => ({ latitude, longitude, accuracy });
const label = () => document.getElementById('positionAccuracy') as HTMLElement;
const labelText = () => document.getElementById('accuracyText')?.textContent ?? '';

function toHome() {
  h = startApp();
  registerPush(h);
  h.platform.take('/client/checkLogin').reply(ok({ userLogged: 'true', id: 7 }));
  h.platform.take('/client/register_device').reply(ok());
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('position manager', () => {
  beforeEach(() => {
    h = startApp();
  });

  it('stores a fix and tells the listeners, sending nothing while no trip is open', () => {
    const heard: number[] = [];
    const el = document.createElement('div');
    document.body.append(el);
    pos().addListener(el, (f) => heard.push(f.accuracy));
    pos().start();
    h.platform.fix(fix(5));
    expect(pos().getCurrentPosition()).toEqual(fix(5));
    expect(heard).toEqual([5]);
    expect(h.platform.requests).toHaveLength(0);
  });

  it('during a trip sends every automatic fix, the same place twice included, even with a manual position set', () => {
    h.app.ctx.session._current_trip_id = '31';
    h.app.ctx.session._current_client_id = '7';
    pos().setManualPosition(fix(10, 1, 1));
    pos().start();
    h.platform.fix(fix(8));
    h.platform.fix(fix(8));
    const sent = h.platform.requests.map((r) => [r.method, r.url, r.body]);
    expect(sent).toEqual([
      [
        'POST',
        'http://app.test/v1_4/trip/client/location/7',
        'latitude=-1.664&longitude=-78.654&accuracy=8&trip_id=31',
      ],
      [
        'POST',
        'http://app.test/v1_4/trip/client/location/7',
        'latitude=-1.664&longitude=-78.654&accuracy=8&trip_id=31',
      ],
    ]);
    h.platform.requests[0].fail();
    h.platform.requests[0].reply('not json');
    expect(h.platform.logLines.filter((l) => l.includes('position NOT saved'))).toHaveLength(2);
  });

  it('start twice then stop leaves no watch, and the last fix stays', () => {
    pos().start();
    h.platform.fix(fix(3));
    pos().start();
    expect(h.platform.watches.size).toBe(1);
    pos().stop();
    expect(h.platform.watches.size).toBe(0);
    expect(pos().getCurrentPosition()).toEqual(fix(3));
  });

  it('the effective position is the manual one while set, else the latest fix', () => {
    pos().start();
    h.platform.fix(fix(3));
    pos().setManualPosition(fix(10, 2, 2));
    expect(pos().getEffectivePosition()).toEqual(fix(10, 2, 2));
    pos().setManualPosition(EMPTY);
    expect(pos().getManualPosition()).toBe(EMPTY);
    expect(pos().getEffectivePosition()).toEqual(fix(3));
  });

  it('a position error is only logged', () => {
    pos().start();
    h.platform.fix(fix(3));
    for (const w of h.platform.watches.values()) w.onError({ code: 3, message: 'Timeout expired' });
    expect(pos().getCurrentPosition()).toEqual(fix(3));
    expect(h.alerts()).toEqual([]);
    expect(h.platform.logLines).toContain('_errorWatchingPosition error_code: 3\nmessage: Timeout expired\n');
  });
});

describe('home screen', () => {
  it('shows the four ways on and starts the watch', () => {
    toHome();
    const buttons = [...document.querySelectorAll('#home_panel .menuButton')].map((b) =>
      b.textContent?.trim(),
    );
    expect(buttons).toEqual(['VER TAXIS CERCANOS', 'AGENDA', 'HISTORIAL DE VIAJES', 'MI PERFIL']);
    expect(h.app.ctx.win.headerTitle.textContent).toBe('HOME');
    expect(h.platform.watches.size).toBe(1);
  });

  it('waits for a first fix, then shows its accuracy rounded down', () => {
    toHome();
    expect(labelText()).toBe('Obteniendo posicion...');
    h.platform.fix(fix(12.9));
    expect(labelText()).toBe('Precision de 12 metros');
    expect(label().style.backgroundColor).toBe('#FFFFFF');
  });

  it('after 20 s without a fix turns to the error look, and a later fix recovers it', () => {
    toHome();
    vi.advanceTimersByTime(19999);
    expect(labelText()).toBe('Obteniendo posicion...');
    vi.advanceTimersByTime(1);
    expect(labelText()).toBe('No se pudo obtener posicion');
    expect([label().style.backgroundColor, label().style.color]).toEqual(['#DE3404', '#FFFFFF']);
    vi.advanceTimersByTime(5000);
    h.platform.fix(fix(40.2));
    expect(labelText()).toBe('Precision de 40 metros');
    expect(label().style.backgroundColor).toBe('#FFFFFF');
  });

  it('with a fix already stored runs no check: the label waits for the restarted watch', () => {
    toHome();
    h.platform.fix(fix(7));
    vi.advanceTimersByTime(1000);
    h.app.ctx.route('/home/default');
    expect(labelText()).toBe('');
    vi.advanceTimersByTime(20000);
    expect(labelText()).toBe('');
    h.platform.fix(fix(9));
    expect(labelText()).toBe('Precision de 9 metros');
  });

  it('a manual position shows the manual form; POSICION AUTOMATICA goes back and checks again', async () => {
    toHome();
    h.platform.fix(fix(7));
    h.click('#positionManual');
    await vi.waitFor(() => expect(h.maps.maps).toHaveLength(1));
    const map = h.maps.maps[0];
    expect(map.center).toEqual({ lat: -1.6587194281504034, lng: -78.43137148437495 });
    expect(map.zoom).toBe(4);
    h.click('#setLocation');
    expect(pos().getManualPosition()).toEqual({
      latitude: -1.6587194281504034,
      longitude: -78.43137148437495,
      accuracy: 10,
    });
    expect(h.shownPanel()?.id).toBe('home_panel');
    expect(document.getElementById('positionManual')?.textContent).toBe('Utilizando posicion manual');
    expect(h.platform.watches.size).toBe(1);

    h.click('#positionAccuracy');
    expect(pos().getManualPosition()).toBe(EMPTY);
    expect(document.getElementById('positionManual')?.textContent?.trim()).toBe('POSICION MANUAL');
    expect(labelText()).toBe('Obteniendo posicion...');
    vi.advanceTimersByTime(1000);
    expect(labelText()).toBe('Precision de 7 metros');
  });

  it('a check that ends after the switch to the manual form changes nothing', async () => {
    toHome();
    h.click('#positionManual');
    await vi.waitFor(() => expect(h.maps.maps).toHaveLength(1));
    h.click('#setLocation');
    vi.advanceTimersByTime(20000);
    expect(document.getElementById('positionAccuracy')?.textContent?.trim()).toBe('POSICION AUTOMATICA');
    expect(document.getElementById('positionAccuracy')?.style.backgroundColor).toBe('');
  });

  it('the manual map ignores position updates and leaving it with the back arrow sets no position', async () => {
    toHome();
    h.click('#positionManual');
    await vi.waitFor(() => expect(h.maps.maps).toHaveLength(1));
    h.platform.fix(fix(5, 3, 3));
    expect(h.maps.maps[0].center).toEqual({ lat: -1.6587194281504034, lng: -78.43137148437495 });
    h.click('#backButton');
    expect(h.shownPanel()?.id).toBe('home_panel');
    expect(pos().getManualPosition()).toBe(EMPTY);
  });
});
