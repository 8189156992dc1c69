/*
 * Checks that what a screen starts ends with it, first on a bare Showing and then on the whole
 * application in the harness. The application tests begin at home with a position and a trip set,
 * go to a screen by its route, leave it, and then look for timers, requests, maps or late replies
 * that still have an effect. The fake clock is what makes leftover timers countable, so it has to
 * be in place before the application starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Showing } from '../src/core/showing';
import { type Harness, settle, startAtHome } from './harness';

// A showing owns what a screen starts; the application owns the showings and
// what it started itself, and ends all of it when disposed.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a showing', () => {
  it('ends its timers, listeners, guarded callbacks and owned endings, and takes nothing after', () => {
    const s = new Showing('#x');
    const ran: string[] = [];
    const target = new EventTarget();
    s.setTimeout(() => ran.push('timer'), 100);
    s.listen(target, 'ping', () => ran.push('listener'));
    // Guarded while the showing is live and called after its end, as a slow reply would be.
    const late = s.guard((v: string) => ran.push(v));
    s.own(() => ran.push('ended'));
    s.end();
    vi.advanceTimersByTime(1000);
    target.dispatchEvent(new Event('ping'));
    late('reply');
    s.setTimeout(() => ran.push('after'), 10);
    vi.advanceTimersByTime(100);
    // Only the owned ending ran. The timer, the listener and the guarded callback were dropped,
    // and so was the timer set after the end.
    expect(ran).toEqual(['ended']);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.signal.aborted).toBe(true);
    let ownedLate = false;
    // An ending handed over too late runs at once, so something that arrives after the end is
    // still released.
    s.own(() => {
      ownedLate = true;
    });
    expect(ownedLate).toBe(true);
  });

  it('has narrower showings that end with it, or alone without leaving their ending behind', () => {
    const s = new Showing('#trip');
    // Each child is ended on its own while the parent lives on. If a child left its ending with
    // the parent, a screen that opens and closes tabs would gather one entry per tab, 1000 of them
    // here.
    const tabs = Array.from({ length: 1000 }, () => {
      const c = s.child();
      c.setTimeout(() => undefined, 10_000);
      c.end();
      return c;
    });
    expect(tabs.every((c) => !c.live)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // The cast reaches a field the type doesn't offer, since a list that grows can't be seen from
    // outside.
    expect((s as unknown as { endings: unknown[] }).endings).toHaveLength(0);
    const open = s.child();
    s.end();
    expect(open.live).toBe(false);
  });
});

const TRIP = { trip: '31', taxi: '4' };

/** At home with a fix and a trip under way, so every screen has what it asks for. */
function atHome(): Harness {
  const h = startAtHome();
  // The ids are put in the session before any route runs; they are the same 31 and 4 that the
  // routes below carry.
  h.app.ctx.session._current_trip_id = TRIP.trip;
  h.app.ctx.session._current_taxi_id = TRIP.taxi;
  h.platform.fix({ latitude: -1.664, longitude: -78.654, accuracy: 5 });
  return h;
}

/** Every screen the client can reach, by its route. */
const SCREEN_ROUTES = [
  '/nearest_cabs/default',
  '/cab_info/default/4',
  '/waiting_confirmation/default',
  '/trip/default/false',
  '/trip/default/true',
  '/trip_rate/default/false/31/4',
  '/trip_history/default',
  '/calendar/default',
  '/calendar_new_trip/default/0/2',
  '/calendar_trip_info/default/5/2030-01-02/10:00/Calle/4/1',
  '/profile/default',
  '/edit_profile/default',
  '/edit_password/default',
  '/edit_picture/default',
  '/location_manual/default',
  '/registration/default',
  '/password_recovery/default',
  '/login/default',
] as const;

describe('leaving a screen', () => {
  // A route added to SCREEN_ROUTES gets a case of its own here and a step in the walk through all
  // screens below.
  it.each(SCREEN_ROUTES)('%s: nothing it started is alive once home is shown', async (route) => {
    const h = atHome();
    // Home's own wait for a first fix has run out by now.
    vi.advanceTimersByTime(25_000);
    // The baseline for the check after the return: home may have fewer timers by then, but not
    // more.
    const timers = vi.getTimerCount();
    h.app.ctx.route(route);
    await settle();
    vi.advanceTimersByTime(10);
    // Copied, because a request leaves the platform's list once it is answered, and these are to
    // be answered after the screen is left.
    const asked = [...h.platform.requests];
    h.app.ctx.route('/home/default');
    const home = h.app.ctx.win.panel('home_panel').innerHTML;
    // The panels left behind are emptied a moment after; nothing else may be pending.
    vi.advanceTimersByTime(400);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timers);
    // Replies to what the screen asked, after it was left, change nothing.
    for (const r of asked) r.reply({ status: 200, data: {} });
    await settle();
    // Two minutes are enough for a forgotten 30-second poll to come round four times.
    vi.advanceTimersByTime(120_000);
    expect(h.shownPanel()?.id).toBe('home_panel');
    expect(h.alerts()).toEqual([]);
    expect(h.app.ctx.win.panel('home_panel').innerHTML).toBe(home);
    // Whatever was asked after the copy was taken would show here, whether the screen left behind
    // or home sent it.
    expect(h.platform.requests.filter((r) => !asked.includes(r))).toEqual([]);
    expect(h.maps.maps.every((m) => m.destroyed)).toBe(true);
    h.app.dispose();
  });
});

describe('the application', () => {
  it('walks every screen, is disposed, and leaves no timer, listener, channel or map', async () => {
    const added = new Map<EventTarget, number>();
    // Keeps a balance for each target, one up for an added listener and one down for a removed
    // one.
    const count = (t: EventTarget, d: number) => added.set(t, (added.get(t) ?? 0) + d);
    for (const target of [window, document]) {
      // The real methods are bound before the spies take their place; calling through the target
      // afterwards would lead back into the mock without end.
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, 'addEventListener').mockImplementation((type, l, o) => {
        const signal = typeof o === 'object' ? o.signal : undefined;
        count(target, 1);
        // Aborting a signal takes its listener off without a call to removeEventListener, so the
        // abort has to be counted as the removal.
        signal?.addEventListener('abort', () => count(target, -1));
        add(type, l, o);
      });
      vi.spyOn(target, 'removeEventListener').mockImplementation((type, l, o) => {
        count(target, -1);
        remove(type, l, o);
      });
    }
    // Started only after the spies are set, so the listeners the application adds at its start are
    // counted too.
    const h = atHome();
    for (const route of SCREEN_ROUTES) {
      h.app.ctx.route(route);
      await settle();
      vi.advanceTimersByTime(50);
    }
    h.app.ctx.route('/home/default');
    h.app.ctx.route('/nearest_cabs/default');
    h.click('#map_button');
    await settle();
    h.app.dispose();

    expect(vi.getTimerCount()).toBe(0);
    expect(h.platform.shellSubscribers()).toBe(0);
    expect(h.platform.pushClosed).toBe(true);
    expect(h.platform.watches.size).toBe(0);
    // Without this the next check would pass on an empty list, as `every` is true when there is
    // nothing to test.
    expect(h.maps.maps.length).toBeGreaterThan(0);
    expect(h.maps.maps.every((m) => m.destroyed)).toBe(true);
    expect(document.querySelectorAll('.bgmodal, .bgmodalAlert')).toHaveLength(0);
    // A balance below zero is fine: removing a listener twice, or one that was never added, also
    // counts one down.
    for (const [, n] of added) expect(n).toBeLessThanOrEqual(0);
  });
});

describe('a screen the back arrow returns to', () => {
  it('keeps its list under the taxi card, and asks again every 30 s once it is back', async () => {
    const h = atHome();
    const lists = () => h.platform.requests.filter((r) => r.url.includes('/taxi/list/'));
    h.app.ctx.route('/nearest_cabs/default');
    lists()[0].reply({
      status: 200,
      data: { taxis: [{ id: 4, name: 'Ana', lastname: 'Paz', distance: 90 }] },
    });
    h.app.ctx.route('/cab_info/default/4');
    vi.advanceTimersByTime(60_000);
    // The first request left the list when it was answered, and two 30-second periods under the
    // card must not bring another.
    expect(lists()).toHaveLength(0);
    h.click('#backButton');
    expect(h.shownPanel()?.id).toBe('nearest_cabs_panel');
    // The new request has no reply yet, so this row can only come from the answer given before the
    // card was opened.
    expect(document.querySelector('#nearestCabsList .row')?.textContent).toContain('Ana Paz');
    expect(lists()).toHaveLength(1);
    lists()[0].reply({ status: 200, data: { taxis: [] } });
    vi.advanceTimersByTime(30_000);
    // The answer above cleared the list, so the one request found here is the next round, 30 s
    // later.
    expect(lists()).toHaveLength(1);
  });
});

describe('the no-connection screen', () => {
  it("ends the trip's showing: no poll, no mask hidden by its timer, a late reply draws nothing", async () => {
    const h = atHome();
    const polls = () => h.platform.requests.filter((r) => r.url.includes('/trip/latest_trip_position/taxi'));
    h.app.ctx.route('/trip/default/false');
    await settle();
    h.platform.take('/taxi/info/4').reply({
      status: 200,
      data: { name: 'Luis', lastname: 'Paz', plate_number: 'HCB-1', plate_number2: '' },
    });
    // Held on to while the trip is still shown, so it can be answered after the screen has gone.
    const late = polls()[0];
    h.platform.goOffline();
    expect(h.shownPanel()?.id).toBe('error_panel');
    // Shown by hand after the trip has ended: a timer of the trip that was still running would
    // hide it during the minute below.
    h.app.ctx.nav.showMask();
    late.reply({ status: 200, data: { position: { latitude: -1.66, longitude: -78.65 } } });
    vi.advanceTimersByTime(60_000);
    expect(polls()).toHaveLength(0);
    expect(h.maskShown()).toBe(true);
    expect(h.maps.maps.every((m) => m.destroyed)).toBe(true);
    // The late reply carried a good position, so a taxi marker on some map would mean it was still
    // drawn.
    expect(h.maps.maps.flatMap((m) => m.shown('taxi'))).toEqual([]);
  });
});
