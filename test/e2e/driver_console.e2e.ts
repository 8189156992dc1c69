import { expectWhole, tapWhereSeen } from './seen';
import { expect, test } from './trips';

// The driver console on a phone: whoever plays a driver by hand may hold
// one, so it reads in Spanish and works at 360 px wide.

test.use({ viewport: { width: 360, height: 740 } });

test('the driver console at 360 px: in Spanish, nothing sideways, every control in reach', async ({
  page,
  taxi,
}) => {
  await page.goto('/console');
  const state = await taxi.state();
  await page.getByRole('button', { name: new RegExp(`^${state.name} ${state.lastname}`) }).click();
  const detail = page.locator('#detail');
  await expect(detail.getByRole('heading', { name: new RegExp(state.name) })).toBeVisible();
  await expect(detail).toContainText('comportamiento: ');
  await expect(detail).toContainText('modo: manual');

  // A test request, seen and answered as a person at the console would.
  await tapWhereSeen(detail.getByRole('button', { name: 'Crear solicitud pendiente' }));
  await expect(detail.getByRole('heading', { name: 'Solicitud pendiente' })).toBeVisible();
  await expect(detail).toContainText('· solicitado');
  await expectWhole(page, 'the driver console with a pending request');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  const words = (await detail.textContent()) ?? '';
  for (const english of ['accepts', 'refuses', 'silent', 'requested', 'finished_by_taxi', 'auto ']) {
    expect(words, `"${english}" on the console`).not.toContain(english);
  }
  const refuse = detail.getByRole('button', { name: 'Rechazar' });
  await refuse.scrollIntoViewIfNeeded();
  await tapWhereSeen(refuse);
  await expect(detail.getByRole('heading', { name: 'Solicitud pendiente' })).toHaveCount(0);

  await page.getByRole('link', { name: 'Viajes agendados' }).click();
  await expect(page.getByRole('heading', { name: 'Viajes agendados' })).toBeVisible();
  await expectWhole(page, 'the scheduled trips of the console');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});
