/*
 * Drives the running app through long sequences of map screens on fake timers and checks, after
 * each step, how many of the maps recorded by the harness are not yet destroyed. Requests are
 * answered by hand through answerAll, so a step has settled only once its replies, its timers and
 * the replies to what those timers sent are through. The second test follows one map through a
 * forward step, a return and the exit to home.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { type Harness, ok, settle, startAtHome } from './harness';

// Maps are built once per showing and disposed when replaced or left: over
// many tab switches and screen changes exactly one map stays alive.

let h: Harness;
const HERE = { latitude: -1.664, longitude: -78.654, accuracy: 8 };
const taxi = (id: number) => ({
  id,
  name: 'Ana',
  lastname: 'Paz',
  latitude: -1.664 + id / 1000,
  longitude: -78.654,
});

beforeEach(() => {
  vi.useFakeTimers();
  h = startAtHome();
});

const live = () => h.maps.maps.filter((m) => !m.destroyed);

/** Answers every pending request the map screens send along the way. */
function answerAll() {
  // Loops over a copy, so the request list may change while replies run.
  for (const r of [...h.platform.requests]) {
    if (r.url.includes('/taxi/list/')) r.reply(ok({ taxis: [taxi(1), taxi(2)] }));
    else if (r.url.includes('/taxi/info/'))
      r.reply(ok({ name: 'Luis', lastname: 'Paz', plate_number: 'H-1' }));
    else if (r.url.includes('/latest_trip_position/'))
      r.reply(ok({ position: { latitude: -1.66, longitude: -78.65 } }));
    else r.reply(ok({ messages: [] }));
  }
}

it('after twenty tab switches and screen changes one map is live and every other was disposed', async () => {
  h.platform.fix(HERE);
  const steps: Array<() => void> = [];
  for (let i = 0; i < 4; i++) {
    steps.push(
      () => h.app.ctx.route('/nearest_cabs/default'),
      () => h.click('#map_button'),
      () => h.click('#list_button'),
      () => h.click('#map_button'),
      () => h.app.ctx.route('/location_manual/default'),
    );
  }
  h.app.ctx.session._current_trip_id = '31';
  h.app.ctx.session._current_taxi_id = '4';
  steps.push(() => h.app.ctx.route('/trip/default/false'));
  for (let i = 0; i < 10; i++) {
    steps.push(
      () => h.app.ctx.route('/trip/incomingMessage/hola'),
      () => h.click('#info_button'),
    );
  }
  // Replies come both before and after the 5000 ms, since timers can send further requests. The
  // check sits inside the loop to catch two maps overlapping even briefly.
  for (const step of steps) {
    step();
    await settle();
    answerAll();
    vi.advanceTimersByTime(5000);
    answerAll();
    expect(live().length).toBeLessThanOrEqual(1);
  }
  // Guards against a vacuous pass: the 41 steps must really have built many maps.
  expect(h.maps.maps.length).toBeGreaterThan(20);
  expect(live()).toHaveLength(1);
  expect(live()[0].el.isConnected).toBe(true);
  const position = h.app.ctx.position;
  // A disposed map whose element still listened for positions would be called with the next fix.
  for (const m of h.maps.maps.filter((x) => x.destroyed)) expect(position.isListening(m.el)).toBe(false);
  // A fix and a poll after all that reach only the live map (a dead one throws when used).
  h.platform.fix({ ...HERE, latitude: -1.665 });
  expect(
    live()[0]
      .shown('pin')
      .map((m) => m.getPosition().lat),
  ).toEqual([-1.665]);
  expect(live()[0].shown('taxi')).toHaveLength(1);
});

it('a screen the back arrow returns to keeps its map; leaving it for home disposes it', async () => {
  h.platform.fix(HERE);
  h.app.ctx.route('/nearest_cabs/default');
  h.click('#map_button');
  await settle();
  answerAll();
  const [cabsMap] = live();
  h.app.ctx.route('/cab_info/default/1');
  answerAll();
  // Gives a delayed disposal time to happen before the return.
  vi.advanceTimersByTime(300);
  h.click('#backButton');
  // Holds the very map built earlier, not a rebuilt one.
  expect(live()).toEqual([cabsMap]);
  h.click('#backButton');
  expect(live()).toHaveLength(0);
});
