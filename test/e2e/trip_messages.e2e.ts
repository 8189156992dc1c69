/*
 * Checks the conversation between client and driver during a trip. The client acts in the browser
 * through the rider, while the driver speaks through the console, so routes set on the page touch
 * the client's sends and leave the driver's messages alone. Results are read from two places, the
 * bubbles on the screen and the trip as the service stores it. The tests of pending, failed and
 * lost sends work by letting the two differ for a while and then looking at what the next listing
 * does.
 */
import type { Page, Route } from '@playwright/test';
import { CITY_FIX, expect, type Rider, test } from './trips';

test.use({ geolocation: CITY_FIX });

const SEND = '**/v1_4/trip/message/client/**';
/**
 * The image is the part that would run if the text were put in as HTML, since a script element set
 * through innerHTML does not execute. The values 1 and 2 tell which of them ran.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1"><b>negrita</b><script>window.__pwned=2</script>';

async function openMessages(rider: Rider): Promise<void> {
  await rider.page.locator('#message_button').click();
  await expect(rider.page.locator('#message_button')).toHaveAttribute('aria-selected', 'true');
  await expect(rider.page.locator('#message')).toBeVisible();
  await expect(rider.page.locator('#messageList')).toBeAttached();
  await expect(rider.app.mask).toBeHidden();
}

/** Every bubble's side and text, top to bottom. */
async function bubbles(rider: Rider): Promise<string[]> {
  // Reads the whole list in one go and without waiting, so an empty list gives [] and callers poll
  // for what they expect. The trim also takes off the no-break spaces around a bubble's text.
  return rider.messages.evaluateAll((lis) =>
    lis.map((li) => `${li.classList.contains('own') ? 'own' : 'incoming'}:${(li.textContent ?? '').trim()}`),
  );
}

/**
 * Lets each send reach the service but keeps its reply from the page until
 * released, so the message is stored there while the screen still has it pending.
 */
async function holdSendReplies(page: Page): Promise<{ held: () => number; release: () => Promise<void> }> {
  const waiting: Array<() => Promise<void>> = [];
  await page.route(SEND, async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // The request is carried out here, so by the time held() counts it the service has already
    // answered.
    const response = await route.fetch();
    waiting.push(() => route.fulfill({ response }));
  });
  return {
    held: () => waiting.length,
    release: async () => {
      // splice(0) empties the list before the first reply goes out, so a second release would not
      // fulfil a route twice. Replies go out one by one, in the order the service answered.
      for (const f of waiting.splice(0)) await f();
    },
  };
}

test.describe('trip messages', () => {
  test('a conversation both ways: a push on the map tab opens the messages, later ones are appended, own accents kept', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    const tripId = await rider.startTrip(taxi);
    await expect(page.locator('#info_button')).toHaveAttribute('aria-selected', 'true');

    await taxi.say('Buenas, ya salgo para allá');
    await expect(page.locator('#message_button')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#googleMapTrip')).toHaveCount(0);
    await expect.poll(() => bubbles(rider)).toEqual(['incoming:Buenas, ya salgo para allá']);

    const accented = '¿Tardará mucho? Estoy en la esquina, señor Ñandú';
    await rider.send(accented);
    await expect(page.locator('#message')).toHaveValue('');
    await expect(rider.messages.nth(1)).toHaveClass(/own/);
    // toHaveText would trim the no-break spaces away, so the raw property is compared.
    await expect(rider.messages.nth(1)).toHaveJSProperty('textContent', `\u00a0${accented}\u00a0`);
    await expect.poll(async () => (await taxi.trip(tripId)).messages.map((m) => m.text)).toContain(accented);

    await taxi.say('Cinco minutos');
    await taxi.say('Ya estoy en la puerta');
    await expect
      .poll(() => bubbles(rider))
      .toEqual([
        'incoming:Buenas, ya salgo para allá',
        `own:${accented}`,
        'incoming:Cinco minutos',
        'incoming:Ya estoy en la puerta',
      ]);
    await rider.send('Gracias');
    await expect.poll(() => bubbles(rider)).toHaveLength(5);

    // Back and forth between the tabs rebuilds the conversation from what the screen already holds.
    await page.locator('#info_button').click();
    await expect(page.locator('#googleMapTrip')).toBeVisible();
    await openMessages(rider);
    await expect.poll(() => bubbles(rider)).toHaveLength(5);
    const stored = (await taxi.trip(tripId)).messages.map(
      (m) => `${m.from === 'client' ? 'own' : 'incoming'}:${m.text}`,
    );
    // A single read is enough, as the poll above has already seen five bubbles. Comparing with the
    // service's list checks order and side as well as text.
    expect(await bubbles(rider)).toEqual(stored);
  });

  test('"ENVIAR" with an empty field sends nothing and adds no bubble', async ({ rider, taxi, page }) => {
    await rider.logIn();
    await rider.startTrip(taxi);
    await openMessages(rider);
    const sends = rider.app.watchRequests(/\/trip\/message\/client\/\d+\/\d+$/);
    await page.locator('#sendMessage').click();
    await expect(rider.messages).toHaveCount(0);
    expect(sends.count).toBe(0);
  });

  // The service lists the client's own messages too; those still pending on
  // the screen are already shown and must not come twice.
  for (const pending of [['¿Me espera?'], ['Ya bajo', 'Llevo maleta']]) {
    test(`${pending.length} pending message(s) listed back by the service appear once`, async ({
      rider,
      taxi,
      page,
    }) => {
      await rider.logIn();
      await rider.startTrip(taxi);
      await openMessages(rider);
      await taxi.say('Estoy llegando');
      await expect.poll(() => bubbles(rider)).toEqual(['incoming:Estoy llegando']);

      const sends = await holdSendReplies(page);
      // send() does not wait for a reply, so with two texts both are pending at once.
      for (const text of pending) await rider.send(text);
      // Once all are held the service has answered each send, so what the driver says next is
      // stored after them. With 'Ya bajo' and 'Llevo maleta' the list expected below has four
      // entries, 'Le veo' last.
      await expect.poll(sends.held).toBe(pending.length);
      await taxi.say('Le veo');
      const expected = ['incoming:Estoy llegando', ...pending.map((t) => `own:${t}`), 'incoming:Le veo'];
      await expect.poll(() => bubbles(rider)).toEqual(expected);

      // The late replies now meet bubbles that are already settled in the list and must not add to
      // them. The route goes next, or later sends would be held too.
      await sends.release();
      await page.unroute(SEND);
      await taxi.say('Abro el maletero');
      await expect.poll(() => bubbles(rider)).toEqual([...expected, 'incoming:Abro el maletero']);
      await expect(page.locator('#messageList .failed')).toHaveCount(0);
    });
  }

  test('a message that fails in transport stays, marked as not sent, and is not sent again', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    const tripId = await rider.startTrip(taxi);
    await openMessages(rider);
    await page.route(SEND, (route) => route.abort('internetdisconnected'));
    await rider.send('¿Me oye?');
    await rider.app.expectAlert('Error: no se pudo enviar el mensaje');
    await rider.app.dismissAlert();
    await expect(rider.messages).toHaveCount(1);
    await expect(rider.messages.first()).toHaveClass(/own/);
    await expect(rider.messages.first()).toHaveClass(/failed/);
    await expect(rider.messages.first()).toContainText('No enviado');
    // With the route gone a repeated send would get through, so the service's list at the end,
    // holding only the driver's text, shows that none was made.
    await page.unroute(SEND);
    await taxi.say('¿Hola?');
    await expect(rider.messages).toHaveCount(2);
    expect((await taxi.trip(tripId)).messages.map((m) => m.text)).toEqual(['¿Hola?']);
  });

  test('a message stored by the service whose reply is lost shows once, delivered, after the next listing', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    const tripId = await rider.startTrip(taxi);
    await openMessages(rider);
    // The send reaches the service; its reply never reaches the phone.
    await page.route(SEND, async (route) => {
      // The order matters: fetch completes the send at the service, and only then does abort make
      // it look failed to the page.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await rider.send('¿Me oye, señor?');
    await rider.app.expectAlert('Error: no se pudo enviar el mensaje');
    await rider.app.dismissAlert();
    await expect(rider.messages.first()).toContainText('No enviado');
    await page.unroute(SEND);
    expect((await taxi.trip(tripId)).messages.map((m) => m.text)).toEqual(['¿Me oye, señor?']);

    await taxi.say('Sí, le oigo');
    // The failed bubble also had 'No enviado' in its text, so this equality shows the label gone
    // as well as the bubble not doubled.
    await expect.poll(() => bubbles(rider)).toEqual(['own:¿Me oye, señor?', 'incoming:Sí, le oigo']);
    await expect(page.locator('#messageList .failed')).toHaveCount(0);
    await rider.send('Bien');
    // 'Bien' has to be stored before the driver speaks again, or the last two could swap places.
    // The three are the recovered message, the driver's answer and this one.
    await expect.poll(async () => (await taxi.trip(tripId)).messages.map((m) => m.text)).toHaveLength(3);
    await taxi.say('Llego');
    await expect
      .poll(() => bubbles(rider))
      .toEqual(['own:¿Me oye, señor?', 'incoming:Sí, le oigo', 'own:Bien', 'incoming:Llego']);
  });

  test("markup in the driver's message is shown as text and runs nothing", async ({ rider, taxi, page }) => {
    await rider.logIn();
    await rider.startTrip(taxi);
    await taxi.say(MARKUP);
    await expect(rider.messages).toHaveCount(1);
    // Had the tags been parsed, textContent would have lost them, so the full string proves they
    // are plain text.
    await expect(rider.messages.first()).toHaveJSProperty('textContent', `\u00a0${MARKUP}\u00a0`);
    await expect(page.locator('#messageList img, #messageList b, #messageList script')).toHaveCount(0);
    await rider.send(MARKUP);
    await expect(rider.messages).toHaveCount(2);
    await expect(rider.messages.nth(1)).toHaveJSProperty('textContent', `\u00a0${MARKUP}\u00a0`);
    expect(await page.evaluate(() => (window as Window & { __pwned?: unknown }).__pwned)).toBeUndefined();
  });
});
