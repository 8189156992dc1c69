import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type APIRequestContext, test as base, expect, type Locator, type Page } from '@playwright/test';

// What every road needs: opening the app the way a phone would, finding the
// shown screen, answering alerts, and accounts of its own for each test.

export type PlatformName = 'browser' | 'android' | 'ios';

export interface PlatformOptions {
  /** Which branch of the shell the page runs, through its ?platform= query. */
  platform: PlatformName;
}

export const DEMO = { user: 'demo', pass: 'demo1234', email: 'demo@marvona.test' } as const;

export interface Account {
  user: string;
  pass: string;
  email: string;
  name: string;
  lastname: string;
}

/** The registration form's fields, found by their placeholders as a person would. */
export const REGISTRATION_FIELDS: ReadonlyArray<[keyof Account, string]> = [
  ['email', 'Email'],
  ['user', 'Nombre de usuario'],
  ['pass', 'Contraseña'],
  ['name', 'Nombre'],
  ['lastname', 'Apellido'],
];

/** A user name nobody else in this run has, so tests never share an account. */
export function uniqueUser(prefix = 'e2e'): string {
  return `${prefix}${randomBytes(6).toString('hex')}`;
}

export function freshAccount(): Account {
  const user = uniqueUser();
  return { user, pass: `clave-${user}`, email: `${user}@correo.test`, name: 'Ana', lastname: 'Pérez' };
}

/** Creates an account straight through the service, for roads that only need one to exist. */
export async function registerThroughService(
  request: APIRequestContext,
  overrides: Partial<Account> = {},
): Promise<Account> {
  const a = { ...freshAccount(), ...overrides };
  const res = await request.post('/v1_4/client/register', {
    form: { email: a.email, user: a.user, pass: a.pass, name: a.name, lastname: a.lastname },
  });
  expect(res.ok()).toBe(true);
  expect((await res.json()).status).toBe(200);
  return a;
}

export function outboxDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set; run through the Playwright config');
  return join(dir, 'outbox');
}

export interface Mail {
  file: string;
  text: string;
}

export function outboxMails(): Mail[] {
  let files: string[];
  try {
    files = readdirSync(outboxDir());
  } catch {
    return [];
  }
  return files.sort().map((f) => ({ file: f, text: readFileSync(join(outboxDir(), f), 'utf8') }));
}

/** Records which panels were shown, so a test can tell that one never was. */
function recordShownPanels(): void {
  const w = window as Window & { __shownPanels?: string[] };
  w.__shownPanels = [];
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target as Element;
      if (el.classList?.contains('panel') && el.classList.contains('shown')) {
        const list = w.__shownPanels as string[];
        if (list[list.length - 1] !== el.id) list.push(el.id);
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

export class AppDriver {
  readonly page: Page;
  readonly platform: PlatformName;

  constructor(page: Page, platform: PlatformName) {
    this.page = page;
    this.platform = platform;
  }

  url(path = '/'): string {
    return this.platform === 'browser' ? path : `${path}?platform=${this.platform}`;
  }

  /** Opens the app on a fake clock; timers then move only as fast as real time or a test says. */
  async launch(): Promise<void> {
    await this.page.clock.install();
    await this.page.addInitScript(recordShownPanels);
    await this.page.goto(this.url());
  }

  panel(id: string): Locator {
    return this.page.locator(`#${id}`);
  }

  get header(): Locator {
    return this.page.locator('#header');
  }

  get backButton(): Locator {
    return this.page.locator('#backButton');
  }

  get mask(): Locator {
    return this.page.locator('#loading');
  }

  get loginButton(): Locator {
    return this.panel('login_panel').locator('#loginBtn');
  }

  /** The panel shown, its header (title, or none) and nothing else shown with it. */
  async expectScreen(id: string, title: string | null): Promise<void> {
    await expect(this.panel(id)).toHaveClass(/(^|\s)shown(\s|$)/);
    await expect(this.page.locator('#content > .panel.shown')).toHaveCount(1);
    if (title === null) {
      await expect(this.header).toBeHidden();
    } else {
      await expect(this.header).toBeVisible();
      await expect(this.page.locator('#headerTitle')).toHaveText(title);
    }
  }

  async expectLoginForm(): Promise<void> {
    await this.expectScreen('login_panel', null);
    await expect(this.loginButton).toBeVisible();
    await expect(this.loginButton).toBeEnabled();
    await expect(this.mask).toBeHidden();
  }

  async expectHome(): Promise<void> {
    await this.expectScreen('home_panel', 'HOME');
    await expect(this.mask).toBeHidden();
  }

  async shownPanels(): Promise<string[]> {
    return this.page.evaluate(() => (window as Window & { __shownPanels?: string[] }).__shownPanels ?? []);
  }

  async fillLogin(user: string, pass: string): Promise<void> {
    const form = this.panel('login_panel');
    await form.getByRole('textbox', { name: 'Usuario' }).fill(user);
    await form.locator('#password').fill(pass);
  }

  async logIn(user: string, pass: string): Promise<void> {
    await this.fillLogin(user, pass);
    await this.loginButton.click();
  }

  async openFromLogin(link: 'Registrate!' | 'Recuperar clave'): Promise<void> {
    await this.launch();
    await this.expectLoginForm();
    await this.panel('login_panel').getByRole('link', { name: link }).click();
    if (link === 'Registrate!') await this.expectScreen('registration_panel', 'REGISTRO');
    else await this.expectScreen('password_recovery_panel', 'RECUPERAR CLAVE');
    await expect(this.backButton).toBeVisible();
  }

  async fillRegistration(values: Account): Promise<void> {
    const form = this.panel('registration_panel');
    for (const [key, placeholder] of REGISTRATION_FIELDS) {
      await form.getByPlaceholder(placeholder, { exact: true }).fill(values[key]);
    }
  }

  /** Launch, log in as the demo client and wait for home. */
  async logInAsDemo(): Promise<void> {
    await this.launch();
    await this.expectLoginForm();
    await this.logIn(DEMO.user, DEMO.pass);
    await this.expectHome();
  }

  get alert(): Locator {
    return this.page.locator('.bgmodalAlert');
  }

  /** The alert's message, compared character for character (trailing blanks count). */
  async expectAlert(message: string): Promise<void> {
    await expect(this.alert).toHaveCount(1);
    await expect(this.alert.locator('.alertText')).toHaveJSProperty('textContent', message);
    await expect(this.mask).toBeHidden();
  }

  async dismissAlert(): Promise<void> {
    await this.alert.getByRole('button', { name: 'OK' }).click();
    await expect(this.alert).toHaveCount(0);
  }

  /**
   * Switches the network and waits until the page has heard of it. The app's
   * own handlers were added at start-up, before ours, so they have run too.
   */
  async setOffline(offline: boolean): Promise<void> {
    type Heard = Window & { __networkHeard?: Promise<void> };
    await this.page.evaluate(
      (name) => {
        (window as Heard).__networkHeard = new Promise<void>((resolve) =>
          window.addEventListener(name, () => resolve(), { once: true }),
        );
      },
      offline ? 'offline' : 'online',
    );
    await this.page.context().setOffline(offline);
    await this.page.evaluate(() => (window as Heard).__networkHeard);
  }

  /**
   * Holds every request matching the glob until the returned function is
   * called, so what the screen shows while it waits can be seen.
   */
  async hold(glob: string): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await this.page.route(glob, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  /** Counts the requests whose path matches, from now on. */
  /** Requests to the path, and how many of them have been answered (a poll re-arms only then). */
  watchRequests(path: RegExp): {
    readonly count: number;
    readonly answered: number;
    readonly urls: string[];
  } {
    const urls: string[] = [];
    let answered = 0;
    const matches = (url: string) => path.test(new URL(url).pathname);
    this.page.on('request', (r) => {
      if (matches(r.url())) urls.push(r.url());
    });
    this.page.on('requestfinished', (r) => {
      if (matches(r.url())) answered++;
    });
    return {
      get count() {
        return urls.length;
      },
      get answered() {
        return answered;
      },
      urls,
    };
  }
}

export const test = base.extend<PlatformOptions & { app: AppDriver }>({
  platform: ['browser', { option: true }],
  app: async ({ page, platform }, use) => {
    await use(new AppDriver(page, platform));
  },
});

export { expect };
