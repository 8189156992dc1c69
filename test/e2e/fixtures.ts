import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type APIRequestContext,
  type BrowserContext,
  test as base,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';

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
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target as Element;
      if (el.classList?.contains('panel') && el.classList.contains('shown')) {
        const list = w.__shownPanels as string[];
        if (list[list.length - 1] !== el.id) list.push(el.id);
      }
    }
  });
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

// The popup guard. A road that finds a popup in the DOM has not shown that a
// person sees it: a map's panes once painted over every popup while taps
// still reached the buttons underneath. So each popup that opens is hit
// tested at the centre of its box and of each of its buttons, and a point
// that lands on anything outside the box fails the road. While the loading
// mask (or, for an ordinary popup, the alert layer) lies over the popup, the
// check waits: those are meant to cover it.

/** What a covered popup reports; runs in the page, so it carries everything it needs. */
function watchPopups(): void {
  type Report = (line: string) => void;
  const report = (window as Window & { __popupCovered?: Report }).__popupCovered;
  if (!report) return;
  const pending = new Set<HTMLElement>();
  const name = (el: Element | null): string => {
    if (!el) return 'nothing';
    const id = el.id ? `#${el.id}` : '';
    const cls = Array.from(el.classList)
      .map((c) => `.${c}`)
      .join('');
    return `${el.tagName.toLowerCase()}${id}${cls}`;
  };
  const meantToCover = (box: HTMLElement, hit: Element | null): boolean =>
    !!hit?.closest('#loading') ||
    (box.classList.contains('bgmodal') && !!hit?.closest('.bgmodalAlert, .bgtransparentAlert'));
  /** True once the popup has been judged (seen, covered or gone); false while it must wait. */
  const judge = (box: HTMLElement): boolean => {
    if (!box.isConnected) return true;
    const r = box.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const title = (box.querySelector('.popupTitle')?.textContent || box.textContent || '')
      .trim()
      .slice(0, 40);
    const targets: Array<[string, DOMRect]> = [['its box', r]];
    for (const b of Array.from(box.querySelectorAll<HTMLElement>('button'))) {
      const br = b.getBoundingClientRect();
      if (br.width > 0 && br.height > 0) targets.push([`button "${(b.textContent ?? '').trim()}"`, br]);
    }
    for (const [what, t] of targets) {
      const x = t.left + t.width / 2;
      const y = t.top + t.height / 2;
      // A point scrolled out of the box or off the window is not offered to a person's finger.
      if (x < r.left || x > r.right || y < r.top || y > r.bottom) continue;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && box.contains(hit)) continue;
      if (meantToCover(box, hit)) return false;
      report(`popup "${title}": ${what} at (${Math.round(x)}, ${Math.round(y)}) lies under ${name(hit)}`);
      return true;
    }
    return true;
  };
  // A hit test skips what ignores pointer events, as map tiles do, yet a
  // person sees them: for the length of the check everything takes them.
  const painted = document.createElement('style');
  painted.textContent = '* { pointer-events: auto !important; }';
  const observer = new MutationObserver((records) => {
    for (const rec of records) {
      for (const n of Array.from(rec.addedNodes)) {
        if (n instanceof HTMLElement && n.matches('.bgmodal, .bgmodalAlert')) pending.add(n);
      }
    }
    if (pending.size === 0) return;
    document.head.append(painted);
    try {
      for (const box of pending) if (judge(box)) pending.delete(box);
    } finally {
      painted.remove();
      // The probe's own coming and going is no change of the page.
      observer.takeRecords();
    }
  });
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'hidden'],
  });
}

const guarded = new WeakSet<BrowserContext>();
let coveredPopups: string[] = [];

/** Puts the popup guard on every page of the context; a second call adds nothing. */
export async function guardPopups(context: BrowserContext): Promise<void> {
  if (guarded.has(context)) return;
  guarded.add(context);
  await context.exposeFunction('__popupCovered', (line: string) => {
    coveredPopups.push(line);
  });
  await context.addInitScript(watchPopups);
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
    await guardPopups(this.page.context());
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

export const test = base.extend<PlatformOptions & { app: AppDriver; popupGuard: undefined }>({
  platform: ['browser', { option: true }],
  popupGuard: [
    async ({ context }, use) => {
      coveredPopups = [];
      await guardPopups(context);
      await use(undefined);
      expect(coveredPopups, 'every popup that opened is what a person sees').toEqual([]);
    },
    { auto: true },
  ],
  app: async ({ page, platform }, use) => {
    await use(new AppDriver(page, platform));
  },
});

export { expect };
