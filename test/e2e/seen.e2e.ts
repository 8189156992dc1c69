import { expectAccessible } from './seen';
import { CITY_FIX, expect, test } from './trips';
import {
  expectDialog,
  narrowToOwnTaxi,
  tapOwnTaxi,
  type Walker,
  walkCalendarHistoryProfile,
  walkLogIn,
  walkNoConnection,
  walkTripRoad,
} from './walks';

// Every screen and every popup a person meets, each opened over its real
// screen: the popup is seen (the popup guard hit tests it), named for a
// screen reader, holds the focus, and axe finds nothing on the screen.

test.use({ geolocation: CITY_FIX });

const axe: Walker = { look: expectAccessible };

test('the log-in, its alert, registration, recovery and the reset page of the mail', async ({
  app,
  page,
  context,
  request,
}) => {
  await walkLogIn({ app, page, context, request }, axe);
});

test('the trip road: home, the taxis, the card, the address, the wait, the trip and their popups', async ({
  rider,
  taxi,
  page,
}) => {
  // The walk runs on to the history, through a wait that gets no answer.
  test.setTimeout(60_000);
  await walkTripRoad({ rider, taxi, page }, axe);
});

test('the calendar with its three popups, the history and the profile', async ({ app, page, request }) => {
  await walkCalendarHistoryProfile({ app, page, request }, axe);
});

test('the no-connection screen', async ({ app, page }) => {
  await walkNoConnection({ app, page }, axe);
});

/** Text, buttons and box of the open popup that a person could not read or reach. */
function cutOff(box: Element): string[] {
  const out: string[] = [];
  const b = box.getBoundingClientRect();
  const inside = (r: DOMRect) =>
    r.top >= b.top - 1 && r.bottom <= b.bottom + 1 && r.left >= b.left - 1 && r.right <= b.right + 1;
  if (b.top < 0 || b.bottom > innerHeight + 1) out.push('the box runs off the window');
  for (const btn of Array.from(box.querySelectorAll<HTMLElement>('.popupButtons button'))) {
    const label = btn.textContent?.trim();
    if (!inside(btn.getBoundingClientRect())) out.push(`button "${label}" lies outside the box`);
    if (btn.scrollHeight > btn.clientHeight + 1 || btn.scrollWidth > btn.clientWidth + 1)
      out.push(`button "${label}" cuts its text`);
  }
  const content = box.querySelector<HTMLElement>('.popupContent');
  if (content) {
    const text = document.createRange();
    text.selectNodeContents(content);
    const c = content.getBoundingClientRect();
    // Scrolled to its start, the text begins inside the area; what is longer scrolls.
    content.scrollTop = 0;
    if (text.getBoundingClientRect().top < c.top - 1) out.push('the text is cut above its area');
    const scrolls = ['auto', 'scroll'].includes(getComputedStyle(content).overflowY);
    if (content.scrollHeight > content.clientHeight + 1 && !scrolls)
      out.push('the text is cut below its area');
  }
  return out;
}

test('at 200 % text size, and on a phone with a notch, popups and screens keep everything readable and reachable', async ({
  rider,
  taxi,
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  // The phone's text size setting: twice the default size of text.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  const notch = { top: 47, bottom: 34, left: 0, right: 0 };
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: notch });

  await rider.app.launch();
  await rider.app.expectLoginForm();
  await rider.app.loginButton.click();
  const alert = await expectDialog(page, 'alertdialog', 'Ingrese valores en los campos faltantes');
  expect(await alert.evaluate(cutOff)).toEqual([]);
  await rider.app.dismissAlert();
  await rider.app.logIn(rider.account.user, rider.account.pass);
  await rider.app.expectHome();
  const H = 844;
  const below = async (sel: string) => (await page.locator(sel).boundingBox())?.y ?? 0;
  expect(await below('#headerTitle')).toBeGreaterThanOrEqual(notch.top);
  expect(await below('#backButton:visible, #headerTitle')).toBeGreaterThanOrEqual(notch.top);

  const name = await taxi.fullName();
  await narrowToOwnTaxi(page, taxi);
  await rider.openNearest();
  await tapOwnTaxi(rider, axe);
  const cab = await expectDialog(page, 'dialog', 'Información del taxista');
  expect(await cab.evaluate(cutOff)).toEqual([]);
  await cab.getByRole('button', { name: 'CONTINUAR' }).click();
  await rider.expectCard(name);
  await rider.openAddressPopup();
  const address = await expectDialog(page, 'dialog', 'Confirmar dirección');
  expect(await address.evaluate(cutOff)).toEqual([]);
  // A popup over the whole window keeps its title and buttons clear of the notch and the home bar.
  const title = await address.locator('.popupTitle').evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    return r.getBoundingClientRect().top;
  });
  expect(title).toBeGreaterThanOrEqual(notch.top);
  const confirm = await address.getByRole('button', { name: 'CONFIRMAR' }).boundingBox();
  expect((confirm?.y ?? H) + (confirm?.height ?? 0)).toBeLessThanOrEqual(H - notch.bottom);
});
