import { render, type TemplateResult } from 'lit-html';

// The screen framework: controllers registered by name with named actions,
// routes that run them, templates rendered into panels or popups, and links
// whose target is a route.

export type Action = (...args: string[]) => void;

export interface ScreenController {
  readonly name: string;
  readonly actions: Readonly<Record<string, Action>>;
}

export interface ParsedRoute {
  controller: string;
  action: string;
  args: string[];
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** "/trip/default/false" → trip, default, ["false"]; the leading "/" is optional. */
export function parseRoute(route: string): ParsedRoute | null {
  const segs = route.replace(/^\//, '').split('/');
  // A trailing "/" adds no argument.
  if (segs.length > 2 && segs[segs.length - 1] === '') segs.pop();
  const [controller, action, ...rest] = segs;
  if (!controller || !action) return null;
  return { controller, action, args: rest.map(decodeSegment) };
}

/** Builds a route whose every argument stays one segment whatever it holds. */
export function routeOf(controller: string, action: string, ...args: Array<string | number>): string {
  const tail = args.map((a) => `/${encodeURIComponent(String(a))}`).join('');
  return `/${controller}/${action}${tail}`;
}

export class ScreenRegistry {
  private readonly controllers = new Map<string, ScreenController>();
  /** Screens whose controller comes in a chunk of its own, not fetched yet. */
  private readonly loaders = new Map<string, () => Promise<ScreenController>>();
  private readonly loading = new Map<string, Promise<void>>();
  /** Routes wait behind one whose screen is still being fetched, so they run in the order given. */
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private readonly log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.log = log;
  }

  register(controller: ScreenController): void {
    this.controllers.set(controller.name, controller);
    this.loaders.delete(controller.name);
  }

  /** A screen built once its chunk has come: the first route to it, or loadAll(), fetches it. */
  lazy(name: string, load: () => Promise<ScreenController>): void {
    if (!this.controllers.has(name)) this.loaders.set(name, load);
  }

  has(name: string): boolean {
    return this.controllers.has(name);
  }

  names(): string[] {
    return [...this.controllers.keys()];
  }

  /** Whether some screen's chunk has not been fetched yet. */
  waitingToLoad(): boolean {
    return this.loaders.size > 0;
  }

  /** Fetches every screen not fetched yet; a chunk that fails is asked for again when routed to. */
  loadAll(): Promise<void> {
    return Promise.all([...this.loaders.keys()].map((name) => this.load(name).catch(() => undefined))).then(
      () => undefined,
    );
  }

  /** Runs a route; one whose controller or action is not registered does nothing. */
  run(route: string): void {
    const parsed = parseRoute(route);
    if (!parsed) return;
    const name = parsed.controller;
    if (this.queued === 0 && !this.loaders.has(name)) {
      this.runNow(parsed);
      return;
    }
    const ready = this.loaders.has(name) ? this.load(name) : Promise.resolve();
    this.queued++;
    this.queue = this.queue
      .then(() => ready)
      .then(
        () => this.runNow(parsed),
        (err: unknown) => this.log(`screen ${name} could not be fetched: ${String(err)}`),
      )
      .finally(() => {
        this.queued--;
      });
  }

  private load(name: string): Promise<void> {
    let p = this.loading.get(name);
    const loader = this.loaders.get(name);
    if (!p && loader) {
      p = loader().then(
        (controller) => {
          this.loading.delete(name);
          this.register(controller);
        },
        (err: unknown) => {
          this.loading.delete(name);
          throw err;
        },
      );
      this.loading.set(name, p);
    }
    return p ?? Promise.resolve();
  }

  private runNow(parsed: NonNullable<ReturnType<typeof parseRoute>>): void {
    const action = this.controllers.get(parsed.controller)?.actions[parsed.action];
    if (!action) {
      this.log(`route without screen: /${parsed.controller}/${parsed.action}`);
      return;
    }
    action(...parsed.args);
  }
}

/** Every showing rebuilds the content from its template, so old state never lingers. */
export function renderInto(container: HTMLElement, tpl: TemplateResult): HTMLElement {
  const host = container.ownerDocument.createElement('div');
  host.className = 'view';
  container.replaceChildren(host);
  render(tpl, host);
  return host;
}

export interface MainWindow {
  root: HTMLElement;
  content: HTMLElement;
  header: HTMLElement;
  headerTitle: HTMLElement;
  backButton: HTMLElement;
  splash: HTMLElement | null;
  statusList: HTMLElement;
  loading: HTMLElement;
  loadingMessage: HTMLElement;
  panel(id: string): HTMLElement;
  removeSplash(): void;
  /**
   * Fetches the loading mask's spinner drawn as an animated picture and,
   * once it can be shown, puts it in place of the CSS one; a picture that
   * cannot be had leaves the CSS spinner. Returns the cancel.
   */
  pictureSpinner(url: string): () => void;
  /** Removes the window's own listeners. */
  dispose(): void;
}

function must(doc: Document, id: string): HTMLElement {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`main window lacks #${id}`);
  return el;
}

/** A screen's panel: its element id and the name a screen reader gives it. */
export interface PanelSpec {
  id: string;
  title: string;
}

/** Finds the fixed elements of the page and adds one panel per screen to the content area. */
export function mountMainWindow(
  doc: Document,
  panels: readonly PanelSpec[],
  runRoute: (route: string) => void,
): MainWindow {
  const content = must(doc, 'content');
  for (const p of panels) {
    if (!doc.getElementById(p.id)) {
      const div = doc.createElement('section');
      div.id = p.id;
      div.className = 'panel';
      div.setAttribute('aria-label', p.title);
      content.appendChild(div);
    }
  }
  const root = must(doc, 'app');
  // One delegated handler serves every link whose target is a route.
  const onClick = (e: Event) => {
    const target = (e.target as Element | null)?.closest?.('[data-route]');
    if (!target) return;
    e.preventDefault();
    const route = target.getAttribute('data-route');
    if (route) runRoute(route);
  };
  root.addEventListener('click', onClick);
  const win: MainWindow = {
    root,
    content,
    header: must(doc, 'header'),
    headerTitle: must(doc, 'headerTitle'),
    backButton: must(doc, 'backButton'),
    splash: doc.getElementById('splashscreen'),
    statusList: must(doc, 'app-status-ul'),
    loading: must(doc, 'loading'),
    loadingMessage: must(doc, 'loadingMessage'),
    panel(id) {
      return must(doc, id.replace(/^#/, ''));
    },
    removeSplash() {
      win.splash?.remove();
      win.splash = null;
    },
    pictureSpinner(url) {
      const img = doc.createElement('img');
      img.className = 'spinner';
      img.alt = '';
      img.setAttribute('aria-hidden', 'true');
      img.width = 36;
      img.height = 36;
      let wanted = true;
      img.src = url;
      // Swapped only once decoded, so the mask never shows an empty place.
      img.decode().then(
        () => {
          if (wanted) win.loading.querySelector('.spinner')?.replaceWith(img);
        },
        () => undefined,
      );
      return () => {
        wanted = false;
      };
    },
    dispose() {
      root.removeEventListener('click', onClick);
    },
  };
  return win;
}
