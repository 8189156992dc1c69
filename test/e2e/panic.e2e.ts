/*
 * Plays a rider and a taxi through the panic button of a trip in progress and checks both effects
 * of a tap: the report to the service and the sms: link that opens. The page's side is read
 * through the rider, and what the service recorded through the taxi. A trip must be started first,
 * and a change of the alert contact must come before the reload that brings it into the trip.
 * Failed reports are forged with page routes, while the offline test counts requests.
 */
import type { Page } from '@playwright/test';
import { AppDriver } from './fixtures';
import { ADMIN_PHONES, CITY_FIX, expect, Rider, TEXTS, test } from './trips';

test.use({ geolocation: CITY_FIX });

const PANIC = /\/v1_4\/trip\/client\/panic\//;
/** The phone's local time as the report carries it: no leading zeros anywhere. */
const PANIC_TIME = /^\d{4}-[1-9]\d?-[1-9]\d? (?:0|[1-9]\d?):(?:0|[1-9]\d?)$/;

/**
 * The two spaces after the exclamation mark count: links are compared as whole strings, where this
 * part reads PANICO!%20%20Matricula.
 */
const defaultBody = (plate: string) => `PANICO!  Matricula taxi ${plate}`;

/** What the sms: link of RFC 5724 must read for these recipients and body. */
const smsLink = (recipients: string[], body: string) =>
  `sms:${recipients.join(',')}?body=${encodeURIComponent(body)}`;

/**
 * The button is looked up in the whole page, so one helper serves both the trip screen and the
 * no-connection screen.
 */
async function tapPanic(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ALERTA', exact: true }).click();
}

/** Sets the client's alert contact and text, as the profile screen would save them. */
async function setPanicContact(page: Page, rider: Rider, phone: string, text: string): Promise<void> {
  // page.request shares the cookies of the page's browser context, so the id is that of the rider
  // logged in there; logIn has to come first.
  const check = await (await page.request.get('/v1_4/client/checkLogin')).json();
  const res = await page.request.put(`/v1_4/client/profile/${check.data.id}`, {
    form: {
      email: rider.account.email,
      name: rider.account.name,
      lastname: rider.account.lastname,
      panic_phone: phone,
      panic_text: text,
    },
  });
  expect((await res.json()).status).toBe(200);
}

test.describe('panic alert', () => {
  test('online, on the trip the driver just accepted: reported, "Se ha enviado una alerta", then the SMS to the administrators', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    const tripId = await rider.startTrip(taxi);
    await tapPanic(page);
    await rider.app.expectAlert(TEXTS.panicSent);
    const plate = (await taxi.state()).plate_number;
    await expect.poll(() => rider.lastSms()).toBe(smsLink(ADMIN_PHONES, defaultBody(plate)));
    // A single read is enough: the message has already appeared, and it does so only once the
    // service has accepted the report.
    expect((await taxi.trip(tripId)).panic_alerts).toHaveLength(1);
  });

  // Reopened from the session check, the trip carries the panic data the
  // service keeps for the client.
  const contacts: ReadonlyArray<{ title: string; phone: string; text: string }> = [
    { title: 'no panic contact of the client', phone: '', text: '' },
    {
      title: "the client's contact and own text",
      phone: '+593 98 765 4321',
      text: 'Ayuda, me llevan & no se #donde',
    },
    {
      title: "the client's own text with accents",
      phone: '0987654321',
      text: 'Auxilio, señor: ¡llame ya!',
    },
  ];
  for (const c of contacts) {
    test(`online, trip reopened, ${c.title}: report, message, then the SMS with the right recipients and body`, async ({
      rider,
      taxi,
      page,
    }) => {
      await rider.logIn();
      const tripId = await rider.startTrip(taxi);
      // Saved before the reload, because the trip picks up the contact when it is reopened.
      if (c.phone) await setPanicContact(page, rider, c.phone, c.text);
      await page.reload();
      await rider.expectTripScreen();
      // Watching starts after the reload and before the tap, so the count covers the tap alone.
      const reports = rider.app.watchRequests(PANIC);
      await tapPanic(page);
      await rider.app.expectAlert(TEXTS.panicSent);
      const plate = (await taxi.state()).plate_number;
      // smsLink encodes only the body, so the spaces of the phone are escaped here: +593 98 765
      // 4321 becomes +593%2098%20765%204321, ahead of the administrators.
      const recipients = c.phone ? [c.phone.replace(/ /g, '%20'), ...ADMIN_PHONES] : ADMIN_PHONES;
      // An empty text falls back to the default body. In the client's own text & must arrive as
      // %26 and # as %23, or they would cut the body short.
      await expect.poll(() => rider.lastSms()).toBe(smsLink(recipients, c.text || defaultBody(plate)));
      expect(reports.count).toBe(1);
      const alerts = (await taxi.trip(tripId)).panic_alerts;
      expect(alerts).toHaveLength(1);
      // A time of 9:5 passes and 09:05 does not.
      expect(alerts[0].time).toMatch(PANIC_TIME);

      // Each tap repeats the whole sequence.
      await rider.app.dismissAlert();
      await tapPanic(page);
      await rider.app.expectAlert(TEXTS.panicSent);
      await expect.poll(async () => (await taxi.trip(tripId)).panic_alerts.length).toBe(2);
      await expect.poll(async () => (await rider.smsOpened()).length).toBe(2);
    });
  }

  for (const c of [
    {
      title: 'refused',
      // The HTTP status stays 200; the refusal is the 500 inside the JSON body.
      answer: (page: Page) =>
        page.route('**/v1_4/trip/client/panic/**', (r) =>
          r.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ status: 500, data: {}, message: '' }),
          }),
        ),
    },
    {
      title: 'answered with no JSON',
      answer: (page: Page) => page.route('**/v1_4/trip/client/panic/**', (r) => r.fulfill({ body: 'oops' })),
    },
    {
      title: 'lost in transport',
      answer: (page: Page) => page.route('**/v1_4/trip/client/panic/**', (r) => r.abort()),
    },
  ]) {
    test(`the report ${c.title}: no message, the SMS all the same`, async ({ rider, taxi, page }) => {
      await rider.logIn();
      await rider.startTrip(taxi);
      await page.reload();
      await rider.expectTripScreen();
      await c.answer(page);
      const plate = (await taxi.state()).plate_number;
      await tapPanic(page);
      await expect.poll(() => rider.lastSms()).toBe(smsLink(ADMIN_PHONES, defaultBody(plate)));
      // Checked after the SMS has come: a count of zero would pass at once if it were asked before
      // the page had dealt with the failed report.
      await expect(rider.app.alert).toHaveCount(0);
    });
  }

  test('offline: the no-connection screen offers "ALERTA", which composes the SMS at once and reports nothing', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    const tripId = await rider.startTrip(taxi);
    await page.reload();
    await rider.expectTripScreen();
    const reports = rider.app.watchRequests(PANIC);
    await rider.app.setOffline(true);
    await rider.app.expectScreen('error_panel', null);
    await expect(page.getByText('No se ha detectado internet en su dispositivo')).toBeVisible();
    const plate = (await taxi.state()).plate_number;
    await tapPanic(page);
    // Read once without polling, unlike the online tests: the link must already be open when the
    // tap returns.
    expect(await rider.lastSms()).toBe(smsLink(ADMIN_PHONES, defaultBody(plate)));
    expect(await rider.smsOpened()).toHaveLength(1);
    expect(reports.count).toBe(0);
    // Reconnecting before the last check gives a report held back for later its chance to reach
    // the trip.
    await rider.app.setOffline(false);
    await rider.expectTripScreen();
    expect((await taxi.trip(tripId)).panic_alerts).toHaveLength(0);
  });

  test('on iOS the composer gets the same recipients and body', async ({ rider, taxi, page }) => {
    await rider.logIn();
    await rider.startTrip(taxi);
    // A second driver over the same page and account: the session is kept, so the iOS address
    // opens straight on the trip without a login.
    const ios = new Rider(new AppDriver(page, 'ios'), rider.account);
    await page.goto(ios.app.url());
    await ios.expectTripScreen();
    await tapPanic(page);
    await ios.app.expectAlert(TEXTS.panicSent);
    const plate = (await taxi.state()).plate_number;
    await expect.poll(() => ios.lastSms()).toBe(smsLink(ADMIN_PHONES, defaultBody(plate)));
  });
});
