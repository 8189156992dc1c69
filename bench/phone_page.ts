import type { APIRequestContext, Browser, BrowserContext } from '@playwright/test';

// What the phone benches share: a phone-sized page in the demo city, on its
// first visit (no worker has kept anything yet), and a fresh client.

export const CITY_FIX = { latitude: -1.6636, longitude: -78.6544, accuracy: 8 };

export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'es-EC',
    permissions: ['geolocation'],
    geolocation: CITY_FIX,
    serviceWorkers: 'block',
  });
}

/** Registers a new client through `request`, whose cookies then hold its session. */
export async function registerClient(
  request: APIRequestContext,
  prefix: string,
): Promise<{ user: string; pass: string }> {
  const user = `${prefix}${Date.now().toString(36)}`;
  const pass = `clave-${user}`;
  const res = await request.post('/v1_4/client/register', {
    form: { email: `${user}@correo.test`, user, pass, name: 'Banco', lastname: 'Pruebas' },
  });
  if ((await res.json()).status !== 200) throw new Error('could not register the bench client');
  return { user, pass };
}
