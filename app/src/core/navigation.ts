import type { MainWindow } from '../platform/screens';
import type { Session } from '../session';
import { panelHash, panelLayout } from './panels';
import { endedShowing, Showing } from './showing';

// Panel switching, the header, the history the back arrow walks, the loading
// mask, and the showing of the screen on display. Controllers fill their
// panel, then call navigateToPanel; what a screen starts is registered on its
// showing, which ends when any road leads to another panel.

export interface NavigationManager {
  navigationStack: string[];
  pageStack: string[];
  currentPanel: string | null;
  backEnabled: boolean;
  panels: string[];
}

export interface NavigationDeps {
  win: MainWindow;
  session: Session;
  /** Screen fitting after a switch (acts on BlackBerry only). */
  fitScreen: () => void;
  getManager: () => NavigationManager | undefined;
  setManager: (m: NavigationManager) => void;
  /**
   * After a switch or an emptying: what lives in an element that `reachable`
   * denies (not on the shown panel, nor on one the back arrow returns to) can be let go.
   */
  panelsChanged?: (reachable: (el: Element) => boolean) => void;
  /**
   * Asked once, when the mask first goes after a request showed it (the
   * first answer, not the start's taking away of the page's own mask):
   * brings the mask's animated spinner, returning its cancel.
   */
  pictureSpinner?: () => () => void;
}

const DEFAULT_MASK = 'Cargando...';
const EMPTY_DELAY_MS = 300;

export class Navigation {
  private readonly d: NavigationDeps;
  private unbindBack: (() => void) | null = null;
  private current: Showing = endedShowing();
  private emptyTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly resumes = new Map<string, (showing: Showing) => void>();
  private spinner: (() => void) | null = null;
  /** A request has shown the mask (the page's own mask at its opening does not count). */
  private asked = false;

  constructor(deps: NavigationDeps) {
    this.d = deps;
  }

  /** The showing of the screen on display (an ended one before the first). */
  get showing(): Showing {
    return this.current;
  }

  /**
   * Starts the showing of a screen about to be shown, ending the one before:
   * a screen calls it before it starts anything, and navigateToPanel to that
   * panel keeps it.
   */
  show(panel: string): Showing {
    this.current.end();
    this.current = new Showing(panelHash(panel));
    return this.current;
  }

  /** Ends the showing, the pending emptying of panels and the back arrow's listener. */
  dispose(): void {
    this.current.end();
    if (this.emptyTimer !== undefined) clearTimeout(this.emptyTimer);
    this.emptyTimer = undefined;
    this.unbindBack?.();
    this.unbindBack = null;
    this.spinner?.();
  }

  get manager(): NavigationManager {
    const m = this.d.getManager();
    if (m) return m;
    const fresh: NavigationManager = {
      navigationStack: [],
      pageStack: [],
      currentPanel: null,
      backEnabled: false,
      panels: [],
    };
    this.d.setManager(fresh);
    return fresh;
  }

  initializeLayout(): void {
    void this.manager;
    if (this.unbindBack) return;
    const button = this.d.win.backButton;
    const onClick = (e: Event) => {
      e.preventDefault();
      this.back();
    };
    button.addEventListener('click', onClick);
    this.unbindBack = () => button.removeEventListener('click', onClick);
  }

  navigateToPanel(panel: string, back?: boolean): void {
    const { win, session } = this.d;
    const m = this.manager;
    if (back === undefined) this.showMask();
    const id = panelHash(panel);
    const target = win.panel(id);
    const previous = m.currentPanel;
    if (this.current.screen !== id || !this.current.live) this.show(id);
    target.classList.remove('hidden-left', 'hidden-right');
    target.classList.add('shown');
    target.removeAttribute('aria-hidden');
    if (previous && previous !== id) {
      const old = win.panel(previous);
      old.classList.remove('shown');
      old.classList.add(back === true ? 'hidden-right' : 'hidden-left');
      old.setAttribute('aria-hidden', 'true');
    } else if (!previous) {
      win.removeSplash();
    }
    const layout = panelLayout(id.slice(1));
    if (layout?.header === 'shown') {
      win.root.classList.remove('header-hidden');
      win.header.hidden = false;
      win.headerTitle.textContent = layout.title;
      if (!layout.backArrow) {
        win.backButton.hidden = true;
        this.clearPanels();
      } else {
        win.backButton.hidden = false;
        m.backEnabled = true;
        if (back !== true && previous) {
          m.navigationStack.push(previous);
          m.pageStack.push(session._currentPage);
        }
      }
    } else {
      win.root.classList.add('header-hidden');
      win.header.hidden = true;
      this.clearPanels();
    }
    this.d.fitScreen();
    m.currentPanel = id;
    this.d.panelsChanged?.((el) => this.reachable(el));
    this.announce(target);
  }

  /**
   * Focus goes to the new screen's title, so a screen reader says where the
   * client now is and the next Tab starts at the top of that screen.
   */
  private announce(target: HTMLElement): void {
    const { win } = this.d;
    const title = win.header.hidden ? target.querySelector<HTMLElement>('h1') : win.headerTitle;
    const at = title ?? target;
    if (!at.hasAttribute('tabindex')) at.tabIndex = -1;
    at.focus({ preventScroll: true });
  }

  /** Whether the element is on the shown panel or on one the history can return to. */
  reachable(el: Element): boolean {
    const m = this.manager;
    return [m.currentPanel, ...m.navigationStack].some(
      (id) => id !== null && this.d.win.panel(id).contains(el),
    );
  }

  backToPanel(): void {
    const last = this.manager.navigationStack.pop();
    if (last) this.navigateToPanel(last, true);
    this.d.fitScreen();
    if (last) this.resumed();
  }

  clearPanels(): void {
    const m = this.manager;
    m.backEnabled = false;
    m.panels.push(...m.navigationStack);
    m.navigationStack = [];
    m.pageStack = [];
    if (this.emptyTimer !== undefined) clearTimeout(this.emptyTimer);
    this.emptyTimer = setTimeout(() => {
      this.emptyTimer = undefined;
      this.removePanelsInfo();
    }, EMPTY_DELAY_MS);
  }

  removePanelsInfo(): void {
    const m = this.manager;
    for (const id of m.panels) {
      if (id === m.currentPanel || id === '#home_panel') continue;
      this.d.win.panel(id).replaceChildren();
    }
    m.panels = [];
    this.d.panelsChanged?.((el) => this.reachable(el));
  }

  showMask(message: string = DEFAULT_MASK): void {
    // The same words again are left as they are: a text written anew is laid out anew.
    const words = this.d.win.loadingMessage;
    if (words.textContent !== message) words.textContent = message;
    const mask = this.d.win.loading;
    mask.hidden = false;
    mask.removeAttribute('aria-hidden');
    this.asked = true;
  }

  hideMask(): void {
    // Hidden, the mask is only shrunk out of sight: screen readers are told apart.
    const mask = this.d.win.loading;
    mask.hidden = true;
    mask.setAttribute('aria-hidden', 'true');
    if (this.asked && !this.spinner && this.d.pictureSpinner) this.spinner = this.d.pictureSpinner();
  }

  isMaskShown(): boolean {
    return !this.d.win.loading.hidden;
  }

  private back(): void {
    const m = this.manager;
    if (!m.backEnabled || !m.currentPanel) return;
    const layout = panelLayout(m.currentPanel.slice(1));
    if (layout?.backTarget) {
      this.navigateToPanel(layout.backTarget, false);
    } else {
      const last = m.navigationStack.pop();
      if (!last) return;
      this.navigateToPanel(last, true);
    }
    m.pageStack.pop();
    // Root screens never enter pageStack; naming the root reached keeps the
    // connection handlers and push actions aware of where the client is.
    const page = m.pageStack[m.pageStack.length - 1];
    this.d.session._currentPage = page ?? rootPageName(m.currentPanel);
    this.d.fitScreen();
    this.resumed();
  }

  /**
   * A screen whose content the back arrow returns to, kept as it was, starts
   * again what its showing runs (a refresh, a wait for the position).
   */
  onReturn(panel: string, resume: (showing: Showing) => void): void {
    this.resumes.set(panelHash(panel), resume);
  }

  private resumed(): void {
    const id = this.manager.currentPanel;
    if (id && this.current.screen === id && this.current.live) this.resumes.get(id)?.(this.current);
  }
}

/** The page name a root panel's screen writes on entry. */
function rootPageName(panelId: string | null): string {
  switch (panelId) {
    case '#login_panel':
      return 'login';
    case '#home_panel':
      return 'home';
    default:
      return '';
  }
}
