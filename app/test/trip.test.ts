/*
 * Starts the whole app on a fake platform and drives the trip screen, the rating and the history
 * as a client would. Requests stay pending until a test answers them and drop out of the list once
 * answered, so one pending poll after an answer means a new one went out. openTrip sets the
 * session's trip and taxi, reports a position and opens the route. taxiInfo must then come before
 * position, because polling starts only once the taxi record is accepted. The clock is faked, so
 * the 5 s between polls passes only when a test advances it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Harness, ok, settle, startAtHome } from './harness';

// The trip under way: tracking, follow mode, messages, panic, end and rating.

let h: Harness;
/**
 * Looked up through h on each call, since each test starts a new app and a kept session would
 * belong to the previous one.
 */
const session = () => h.app.ctx.session;
/**
 * A fresh list of the polls still unanswered, so index 0 is the oldest one waiting.
 */
const polls = () => h.platform.requests.filter((r) => r.url.includes('/trip/latest_trip_position/taxi'));
/**
 * Only the newest map counts, and markers taken off it are left out.
 */
const taxiMarkers = () => h.maps.maps.at(-1)!.markers.filter((m) => m.icon === 'taxi' && !m.removed);

/**
 * The flag is a piece of the route and therefore text: 'false' opens the trip under way, 'true'
 * the finished view.
 */
async function openTrip(flag = 'false', platformName?: string) {
  h = startAtHome({ platformName });
  // Both ids have to be set before routing, because opening the trip at once asks for /taxi/info/4
  // and /trip/info/31.
  session()._current_trip_id = '31';
  session()._current_taxi_id = '4';
  // With a position known before the opening, the arrival label has a pick-up from the first poll
  // on. The restart test at the end leaves this out on purpose.
  h.platform.fix({ latitude: -1.664, longitude: -78.654, accuracy: 5 });
  h.app.ctx.route(`/trip/default/${flag}`);
  // The map comes up asynchronously; without this wait h.maps.maps would still be empty.
  await settle();
}

/**
 * Answers the pending taxi record, which lets the first position poll go out. Fields in extra win
 * over the defaults because they are spread last.
 */
function taxiInfo(extra: Record<string, unknown> = {}) {
  h.platform
    .take('/taxi/info/4')
    .reply(ok({ name: 'Luis', lastname: 'Ñ', plate_number: 'HCB-1', plate_number2: '', rate: 3, ...extra }));
}

/**
 * Answers the oldest pending poll. With none pending this throws, so a missing poll stops the test
 * here; the next poll follows 5 s later.
 */
function position(lat: number, lng: number) {
  polls()[0].reply(ok({ position: { latitude: lat, longitude: lng } }));
}

beforeEach(() => {
  // Has to run before the app starts, so that the timers the app sets are already the fake ones.
  vi.useFakeTimers();
});

describe('tracking', () => {
  it('moves the one taxi marker over three polls, one pending poll at a time', async () => {
    await openTrip();
    expect(h.app.ctx.win.headerTitle.textContent).toBe('VIAJE EN CURSO');
    taxiInfo();
    for (const lat of [-1.66, -1.661, -1.662]) {
      position(lat, -78.65);
      // Checked before the clock moves: the marker is in its new place as soon as the poll is
      // answered, and a list of one value also rules out a second marker.
      expect(taxiMarkers().map((m) => m.getPosition().lat)).toEqual([lat]);
      vi.advanceTimersByTime(5000);
      // The answered poll has left the list, so this one is new. Two would mean that polls
      // overlap.
      expect(polls()).toHaveLength(1);
    }
    // Moved, never re-created.
    expect(h.maps.maps.at(-1)!.markers.filter((m) => m.icon === 'taxi')).toHaveLength(1);
  });

  it('a position that comes back before the map code is drawn once the map is there', async () => {
    h = startAtHome();
    session()._current_trip_id = '31';
    session()._current_taxi_id = '4';
    h.app.ctx.route('/trip/default/false');
    taxiInfo();
    position(-1.66, -78.65);
    // No settle so far, so the position arrived while there was no map to draw on. It has to be
    // kept until the map exists.
    expect(h.maps.maps).toHaveLength(0);
    await settle();
    expect(taxiMarkers().map((m) => m.getPosition())).toEqual([{ lat: -1.66, lng: -78.65 }]);
  });

  it('refused polls keep the marker and go on; a failed poll is tried again too', async () => {
    await openTrip();
    taxiInfo();
    position(-1.66, -78.65);
    // 'refused' is an answer with an error status, 'failed' a request that got no answer; neither
    // may remove the marker or stop the polling.
    for (const answer of ['refused', 'refused', 'failed'] as const) {
      vi.advanceTimersByTime(5000);
      if (answer === 'failed') polls()[0].fail();
      else polls()[0].reply({ status: 500 });
      expect(taxiMarkers()).toHaveLength(1);
    }
    // The loop ended on the failed poll, so only this further wait shows that a failure also
    // schedules the next one.
    vi.advanceTimersByTime(5000);
    expect(polls()).toHaveLength(1);
  });

  it.each([
    [
      'refused',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 }),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    ['failed', (r: { fail: () => void }) => r.fail(), 'Error: no se pudo obtener la informacion del taxista'],
  ])('a %s taxi record: its text and no poll ever', async (_label, answer, text) => {
    await openTrip();
    answer(h.platform.take('/taxi/info/4'));
    expect(h.alerts()).toEqual([text]);
    // Twelve poll intervals, enough for a poll that was merely delayed to show up.
    vi.advanceTimersByTime(60000);
    expect(polls()).toHaveLength(0);
  });

  it('reopening leaves exactly one pending poll', async () => {
    await openTrip();
    taxiInfo();
    position(-1.66, -78.65);
    const stale = polls();
    // The first opening still has its 5 s wait running at this point, with its poll already
    // answered. Reopening must drop that timer.
    h.app.ctx.route('/trip/default/false');
    await settle();
    // The reopened screen asks for the taxi record again, and its own polling waits for that
    // answer.
    taxiInfo();
    polls()[0].reply(ok({ position: { latitude: 1, longitude: 1 } }));
    // A timer left over from the first opening would fire in this span too and make two pending
    // polls.
    vi.advanceTimersByTime(5000);
    expect(polls()).toHaveLength(1);
    expect(stale).toHaveLength(0);
  });

  it('follow mode: label and colours flip, and the next position pans the map', async () => {
    await openTrip();
    taxiInfo();
    const button = () => document.getElementById('followButton')!;
    expect(button().textContent?.trim()).toBe('SEGUIR TAXI');
    h.click('#followButton');
    expect(button().textContent?.trim()).toBe('SIGUIENDO TAXI');
    expect([button().style.backgroundColor, button().style.color]).toEqual(['#DA4937', '#FFFFFF']);
    // Pressing the button only switches the mode; the map is centred when the next position
    // arrives.
    position(-1.7, -78.7);
    expect(h.maps.maps.at(-1)!.center).toEqual({ lat: -1.7, lng: -78.7 });
    h.click('#followButton');
    expect([button().textContent?.trim(), button().style.backgroundColor]).toEqual([
      'SEGUIR TAXI',
      '#D6AE00',
    ]);
  });

  it("the taxi's popup always shows both plates", async () => {
    await openTrip();
    taxiInfo();
    position(-1.66, -78.65);
    // The cast reaches the fake marker's click, which stands in for a tap on the taxi.
    (
      h.maps.maps.at(-1)!.markers.find((m) => m.icon === 'taxi' && !m.removed) as unknown as {
        click: () => void;
      }
    ).click();
    // plate_number2 is empty in taxiInfo, yet the separator stays, which is why the expected text
    // ends in a dash and a space.
    expect(document.querySelector('#trip_cab .user_plates')?.textContent).toBe('Matriculas: HCB-1 - ');
  });

  // Only the word true, in either case, means finished. Everything else, even an empty last piece
  // of the route, opens the trip under way.
  it.each([
    ['TRUE', true],
    ['true', true],
    ['false', false],
    ['yes', false],
    ['', false],
  ])('the finished flag %j gives the finished view: %s', async (flag, finished) => {
    await openTrip(flag);
    // A missing element becomes null, so null stands for "no notice" while an empty notice would
    // still count as present.
    const text = document.getElementById('tripInfoMessage')?.textContent ?? null;
    expect(text !== null).toBe(finished);
    // The two views exclude each other: the finished one has no map element.
    expect(Boolean(document.getElementById('googleMapTrip'))).toBe(!finished);
  });

  it('the finished view: tabs do nothing, an announced message shows the messages and "Mapa" brings the notice back', async () => {
    await openTrip('true');
    h.click('#message_button');
    expect(document.getElementById('tripInfoMessage')).not.toBeNull();
    // Unlike the tab, the incoming message route does switch the finished view to the messages.
    h.app.ctx.route('/trip/incomingMessage/hola');
    expect(document.getElementById('messageList')).not.toBeNull();
    h.click('#info_button');
    expect(document.getElementById('tripInfoMessage')?.textContent).toContain(
      'ya ha marcado como finalizado',
    );
  });

  it('the trip record starts provisional and takes the service record', async () => {
    await openTrip();
    // Built from the session's ids while /trip/info/31 is still unanswered, so code reading the
    // record finds the trip, taxi and client ids from the start.
    expect(session()._currentTripInfo).toEqual({ trip_id: '31', taxi: { id: '4' }, client: { id: '7' } });
    h.platform.take('/trip/info/31').reply(ok({ trip_id: '31', taxi: { id: 4, plate: 'HCB-1' } }));
    expect(session()._currentTripInfo).toMatchObject({ taxi: { plate: 'HCB-1' } });
  });

  it('takes the wake lock on Android and releases it at the end', async () => {
    const power = { acquire: vi.fn(), release: vi.fn() };
    // Not done through openTrip, because the fake power has to be in place after the start and
    // before the route that takes the lock.
    h = startAtHome({ platformName: 'android' });
    h.platform.power = power;
    session()._current_trip_id = '31';
    session()._current_taxi_id = '4';
    h.app.ctx.route('/trip/default/false');
    expect(power.acquire).toHaveBeenCalledOnce();
    h.click('#endTrip');
    h.platform.take('/trip/end/client/31/4').reply(ok());
    expect(power.release).toHaveBeenCalledOnce();
  });
});

describe('messages', () => {
  // Each bubble as "class:text", so one comparison covers the sender, the order and the wording.
  // The text has a no-break space on both sides.
  const bubbles = () =>
    [...document.querySelectorAll('#messageList li')].map((li) => `${li.className}:${li.textContent}`);

  it('an announced message on the map tab vibrates and brings the messages forward', async () => {
    await openTrip();
    const vibrate = vi.spyOn(h.platform.media, 'vibrate');
    // The push names the session's own trip, 31.
    h.app.processPushData({ action: 'message', text: 'hola', id_trip: '31' });
    expect(vibrate).toHaveBeenCalledWith(500);
    // The last number in the path is the newest message id already held; 0 asks for all of them.
    const req = h.platform.take('/trip/message/client/list/31/0');
    req.reply(
      ok({ messages: [{ id: 1, message: 'Voy en camino <img src=x onerror=alert(1)>', isOwn: 'false' }] }),
    );
    expect(bubbles()).toEqual(['bubble incoming:\u00a0Voy en camino <img src=x onerror=alert(1)>\u00a0']);
    // The markup must appear as plain characters in the bubble and create no element.
    expect(document.querySelector('#messageList img')).toBeNull();
  });

  it('sending shows the bubble as typed; two announcements while a fetch is out ask once more, never twice the same', async () => {
    await openTrip();
    h.click('#message_button');
    h.platform.take('/trip/message/client/list/31/0').reply(ok({ messages: [] }));
    (document.getElementById('message') as HTMLInputElement).value = 'Estoy en la esquina, señor';
    h.click('#sendMessage');
    // The bubble is there before the service has answered the send.
    expect(bubbles()).toEqual(['bubble own:\u00a0Estoy en la esquina, señor\u00a0']);
    // Sending puts the taxi before the trip (4/31), whereas ending a trip puts the trip first
    // (31/4).
    h.platform.take('/trip/message/client/4/31').reply(ok({ message_id: 6 }));
    h.app.ctx.route('/trip/incomingMessage/x');
    // While one fetch is out, a second announcement starts no other; it is remembered and leads to
    // one more fetch after the answer.
    h.app.ctx.route('/trip/incomingMessage/x');
    const lists = () => h.platform.requests.filter((r) => r.url.includes('/message/client/list'));
    expect(lists()).toHaveLength(1);
    lists()[0].reply(ok({ messages: [{ id: 7, message: 'Ya llego', isOwn: 'false' }] }));
    // The follow-up asks from id 7, the message just received, so that message is not fetched and
    // shown twice.
    expect(lists()[0].url).toContain('/list/31/7');
    lists()[0].reply(ok({ messages: [] }));
    // One own bubble and one incoming: the empty second answer adds nothing.
    expect(bubbles()).toHaveLength(2);
  });

  it('an empty field sends nothing; a failed send stays, marked as not sent', async () => {
    await openTrip();
    h.click('#message_button');
    h.click('#sendMessage');
    expect(h.platform.requests.filter((r) => r.url.includes('/trip/message/client/31'))).toHaveLength(0);
    (document.getElementById('message') as HTMLInputElement).value = 'hola';
    h.click('#sendMessage');
    h.platform.take('/trip/message/client/4/31').fail();
    expect(h.alerts()).toEqual(['Error: no se pudo enviar el mensaje']);
    // The failed bubble keeps its place in the list and is marked there, in addition to the alert.
    expect(document.querySelector('#messageList li.failed .notSent')?.textContent).toBe('No enviado');
  });
});

describe('panic alert', () => {
  // The answer decides only whether the client is told that the alert was sent; the SMS is
  // composed in all three cases.
  it.each([
    ['accepted', (r: { reply: (b: unknown) => void }) => r.reply(ok()), ['Se ha enviado una alerta']],
    ['refused', (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 }), []],
    ['failed', (r: { fail: () => void }) => r.fail(), []],
  ])('a report %s still composes the SMS', async (_label, answer, alerts) => {
    await openTrip();
    // A null text leads to the built-in wording. The taxi record is unanswered in this test, so
    // that wording ends right after "taxi ".
    session().panicData = { phone: '0991', text: null, admin_phones: ['+5931'] };
    const open = vi.spyOn(h.platform.sms, 'openLink');
    // Months count from 0 in Date, so 2 is March. The report writes the parts unpadded: 2014-3-5
    // 9:7.
    vi.setSystemTime(new Date(2014, 2, 5, 9, 7));
    h.click('#panicButton');
    const req = h.platform.take('/trip/client/panic/31/2014-3-5%209:7');
    // The same time is encoded differently in its two places: the colon stays as it is in the path
    // and becomes %3A in the body.
    expect(req.body).toBe('tripId=31&time=2014-3-5%209%3A7');
    answer(req);
    expect(h.alerts()).toEqual(alerts);
    // The main phone comes first and the admin phones follow, joined by commas.
    expect(open).toHaveBeenCalledWith('sms:0991,+5931?body=PANICO!%20%20Matricula%20taxi%20');
  });

  it('offline composes at once and reports nothing; on iOS the composer takes recipients and body', async () => {
    await openTrip('false', 'ios');
    session().panicData = { phone: '0991', text: 'Ayuda', admin_phones: [] };
    const compose = vi.spyOn(h.platform.sms, 'compose');
    h.platform.setConnection('none');
    h.click('#panicButton');
    // The session's own text replaces the built-in one, and with no admin phones the list holds
    // just the main number.
    expect(compose).toHaveBeenCalledWith(['0991'], 'Ayuda');
    expect(h.platform.requests.filter((r) => r.url.includes('/panic'))).toHaveLength(0);
  });
});

describe('end of the trip and the rating', () => {
  it('a confirmed end closes the trip, stops tracking and rates the ended trip', async () => {
    await openTrip();
    taxiInfo();
    position(-1.66, -78.65);
    h.click('#endTrip');
    h.platform.take('/trip/end/client/31/4').reply(ok());
    // -1 means no trip. The taxi id stays, and the rating sent further down still names trip 31
    // although the session has let go of it.
    expect(session()._current_trip_id).toBe(-1);
    expect(session()._current_taxi_id).toBe('4');
    expect(session()._currentTripInfo).toBeNull();
    // Four poll intervals, so a timer still armed from the tracking would show itself.
    vi.advanceTimersByTime(20000);
    expect(polls()).toHaveLength(0);
    expect(h.app.ctx.win.headerTitle.textContent).toBe('CALIFICAR TAXISTA');
    h.platform.take('/taxi/info/4').reply(ok({ name: 'Luis' }));
    h.click('#rateButton');
    expect(h.alerts()).toEqual(['Error: debe ingresar un comentario para poder calificar']);
    h.okAlert();
    // A single space passes where an empty comment was refused: the check does not trim, and the
    // space is sent as %20.
    (document.getElementById('comment') as HTMLTextAreaElement).value = ' ';
    h.click('#rateButton');
    const rate = h.platform.take('/trip/rate/taxi/4');
    // The value is 5 when the client leaves the choice untouched.
    expect(rate.body).toBe('id_trip=31&id_client=7&value=5&comment=%20');
    rate.reply(ok());
    expect(h.shownPanel()?.id).toBe('home_panel');
  });

  it('a refused end keeps the trip and its record; the store is emptied', async () => {
    await openTrip();
    h.platform.take('/trip/info/31').reply(ok({ taxi: { plate: 'HCB-1' } }));
    // Put there so that the last check can see the store emptied even though the service refused
    // the end.
    h.app.ctx.globalParameters.messages = [{ id: 1, message: 'x', isOwn: 'true' }];
    h.click('#endTrip');
    h.platform.take('/trip/end/client').reply({ status: 409 });
    expect(h.alerts()).toEqual(['Se ha producido un error. Vuelva a intentarlo']);
    // After a refusal the trip goes on, so its id and the full service record have to survive.
    expect(session()._current_trip_id).toBe('31');
    expect(session()._currentTripInfo).toMatchObject({ taxi: { plate: 'HCB-1' } });
    expect(h.app.ctx.globalParameters.messages).toEqual([]);
  });

  it('from the history: rates that trip and driver, returns to the history, leaves the session trip alone', () => {
    h = startAtHome();
    h.click('#home_panel .menuButton.history');
    h.platform.take('/trip/list/client/7').reply(
      ok({
        trips: [
          {
            id: 9,
            date: '2014-03-05 09:07:00',
            comment: 'Bien',
            rate: '',
            taxi: { id: 2, name: 'Mar\u00c3\u00ada', lastname: 'C' },
          },
          {
            id: 8,
            date: '2014-03-01 10:00:00',
            comment: '',
            rate: '3',
            taxi: { id: 1, name: 'José', lastname: 'P' },
          },
          { id: 7, date: 'ayer', comment: '', rate: '0', taxi: { id: 1, name: 'José', lastname: 'P' } },
        ],
      }),
    );
    const rowsEl = [...document.querySelectorAll('.historyRow')];
    // Dates that can be read are turned to day/month/year without seconds; one that cannot, such
    // as 'ayer', is shown as it came.
    expect(rowsEl.map((r) => r.querySelector('.historyDate')?.textContent)).toEqual([
      '05/03/2014 09:07',
      '01/03/2014 10:00',
      'ayer',
    ]);
    // An empty rate offers the rating button and '3' gives three stars. '0' gives neither, so zero
    // is not the same as unrated.
    expect(
      rowsEl.map((r) => [r.querySelectorAll('.star').length, Boolean(r.querySelector('.rateNow'))]),
    ).toEqual([
      [0, true],
      [3, false],
      [0, false],
    ]);
    // The name arrived as UTF-8 read one byte per character, so its "í" came as two characters;
    // the row shows it repaired.
    expect(rowsEl[0].querySelector('.rowName')?.textContent).toBe('María C');
    expect((rowsEl[0] as HTMLElement).style.minHeight).toBe('64px');
    (rowsEl[0].querySelector('.rateNow') as HTMLElement).click();
    h.platform.take('/taxi/info/2').reply(ok({}));
    (document.getElementById('comment') as HTMLTextAreaElement).value = 'Puntual';
    (document.getElementById('combo_value') as HTMLSelectElement).value = '4';
    h.click('#rateButton');
    // Trip 9 and taxi 2 come from the tapped row, as the session has no trip here.
    expect(h.platform.take('/trip/rate/taxi/2').body).toBe('id_trip=9&id_client=7&value=4&comment=Puntual');
    // The list and the driver record are answered, so the oldest request still pending is the
    // rating.
    h.platform.requests[0].reply(ok());
    expect(h.shownPanel()?.id).toBe('trip_history_panel');
    // Rating trip 9 must not make it the current trip.
    expect(session()._current_trip_id).toBe(-1);
  });

  it('an empty history says so; LUEGO after a trip goes home sending nothing', () => {
    h = startAtHome();
    h.app.ctx.route('/trip_history/default');
    h.platform.take('/trip/list/client/7').reply(ok({ trips: [] }));
    expect(document.querySelector('#trip_history_container')?.textContent?.trim()).toBe(
      'No existen viajes realizados...',
    );
    // The trip and taxi ids travel in the route itself; this test sets neither in the session.
    h.app.ctx.route('/trip_rate/default/false/31/4');
    // Even with the driver's record failed, the client can still leave by LUEGO.
    h.platform.take('/taxi/info/4').fail();
    h.click('#rateLater');
    expect(h.shownPanel()?.id).toBe('home_panel');
    expect(h.platform.requests.filter((r) => r.url.includes('/rate/'))).toHaveLength(0);
  });
});

describe('the arrival label', () => {
  const label = () => document.querySelector<HTMLElement>('#trip_panel .arrivalLabel');
  const spoken = () => document.querySelector('#trip_panel [role="status"]')?.textContent?.trim();
  // The client stands at -1.664, -78.654; 0.001° of latitude is 111 m.
  const north = (m: number) => -1.664 + m / 111_320;

  it('counts down over the map, keeps its figure across the tabs, and at the pick-up vibrates once and then goes', async () => {
    await openTrip();
    const vibrate = vi.spyOn(h.platform.media, 'vibrate');
    expect(label()?.hidden).toBe(true);
    taxiInfo();
    position(north(900), -78.654);
    expect(label()?.textContent).toBe('Llega en 3 min');
    expect(spoken()).toBe('Llega en 3 min');
    // 50 m every 5 s, a steady 10 m/s towards the client.
    for (const m of [850, 800]) {
      vi.advanceTimersByTime(5000);
      position(north(m), -78.654);
    }
    expect(label()?.textContent).toBe('Llega en 2 min');
    // Heard once a minute at most: the first figure still.
    expect(spoken()).toBe('Llega en 3 min');
    h.click('#message_button');
    h.platform.take('/trip/message/client/list/31/0').reply(ok({ messages: [] }));
    vi.advanceTimersByTime(5000);
    // Polling goes on behind the messages tab, and the label has to be there again when the map
    // returns.
    position(north(750), -78.654);
    h.click('#info_button');
    await settle();
    expect(label()?.textContent).toBe('Llega en 2 min');
    vi.advanceTimersByTime(5000);
    position(north(20), -78.654);
    expect(label()?.textContent).toBe('Tu taxi ha llegado');
    expect(vibrate).toHaveBeenCalledWith(500);
    // 125 s in which the taxi drives off, from 20 m to 740 m away. The label has to go, and
    // leaving must not count as a new arrival.
    for (let k = 0; k < 25; k++) {
      vi.advanceTimersByTime(5000);
      position(north(20 + k * 30), -78.654);
    }
    expect(label()?.hidden).toBe(true);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('in the background the arrival is a system notification too', async () => {
    await openTrip();
    h.platform.noticePermission = 'granted';
    // Hidden and with permission granted: both are set before the position that makes the taxi
    // arrive.
    h.platform.hidden = true;
    taxiInfo();
    position(north(10), -78.654);
    await settle();
    expect(h.platform.notices.map((n) => n.title)).toEqual(['Tu taxi ha llegado']);
  });
});

describe('the arrival label after a restart', () => {
  it('with no position known at the opening, starts at the first poll after the first fix', async () => {
    h = startAtHome();
    session()._current_trip_id = '31';
    session()._current_taxi_id = '4';
    h.app.ctx.route('/trip/default/false');
    await settle();
    taxiInfo();
    // No client position yet, so there is nothing to measure the taxi's distance from and the
    // label stays hidden.
    position(-1.66, -78.654);
    const label = () => document.querySelector<HTMLElement>('#trip_panel .arrivalLabel');
    expect(label()?.hidden).toBe(true);
    // The fix alone shows nothing; the label is worked out at the next poll. The taxi is then
    // 0.004° away, about 445 m.
    h.platform.fix({ latitude: -1.664, longitude: -78.654, accuracy: 5 });
    vi.advanceTimersByTime(5000);
    position(-1.66, -78.654);
    expect(label()?.textContent).toBe('Llega en 2 min');
  });
});
