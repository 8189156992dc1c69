import type { SharedParts, SharedPartsFactory } from './app_parts';
import { createLoginController } from './controllers/login';
import type { AppContext, GlobalParameters, ScreenEntries } from './core/context';
import { ErrorManager } from './core/error_manager';
import { EventBus } from './core/events';
import { MONTHS } from './core/months';
import { Navigation, type NavigationManager } from './core/navigation';
import { PANELS } from './core/panels';
import { Popups } from './core/popups';
import { PositionManager } from './core/position_manager';
import { PushManager, type PushPayload } from './core/push_manager';
import { fitScreen, fitText } from './core/screen_fit';
import type { Service } from './data/service';
import type { MapPlatform } from './platform/map_types';
import { mountMainWindow, type ScreenController, ScreenRegistry } from './platform/screens';
import type { Platform } from './platform/types';
import { initialSession } from './session';
import type { Settings } from './settings';
import { alertTpl } from './views/popups';

// The application object: the controller registry, globalParameters, the
// session and the start-up sequence. A fresh one is built per page (or per
// test), so nothing leaks from one run to the next.

export const INIT_URL = '/login/default';
const PAGE_FIT_DELAY_MS = 300;

export interface AppOptions {
  platform: Platform;
  settings: Settings;
  doc: Document;
  loadMapPlatform: () => Promise<MapPlatform>;
  /** Every screen but the log-in, in the order they are registered. */
  screens: ReadonlyArray<readonly [string, ScreenSource]>;
  /** What those screens share (the map, the trip's arrival, the notices, the push actions): at hand, or loaded with them. */
  sharedParts: SharedPartsFactory | { load: () => Promise<SharedPartsFactory> };
  /** Runs a callback once the page is idle, returning its cancel: for fetches made ahead of a tap. */
  whenIdle?: (cb: () => void) => () => void;
  /** The loading mask's spinner as an animated picture, fetched when idle after the first request; none: the CSS one. */
  spinnerPicture?: string;
}

export type ControllerFactory = (ctx: AppContext) => ScreenController;

/**
 * Where a screen's controller comes from: its factory, or the load of the
 * chunk that holds it. The log-in is always at hand; the others may come
 * later.
 */
export type ScreenSource = ControllerFactory | { load: () => Promise<ControllerFactory> };

export interface App {
  ctx: AppContext;
  registry: ScreenRegistry;
  start(): void;
  /** Ends everything the application started: the screen's showing, the map, shell listeners, the push channel. */
  dispose(): void;
  /** Hands a push payload to the actions; later screens extend what it does. */
  processPushData(payload: PushPayload): void;
}

export function createApp(opts: AppOptions): App {
  const { platform, settings, doc } = opts;
  const log = (line: string) => platform.log.line(line);
  const registry = new ScreenRegistry(log);
  const route = (path: string) => registry.run(path);
  const win = mountMainWindow(doc, PANELS, route);
  const session = initialSession();
  const globalParameters: GlobalParameters = {
    months: MONTHS,
    firstTimeAppMap: true,
    cabInfoAddress: { address_remembered: false },
  };
  const nav = new Navigation({
    win,
    session,
    fitScreen: () =>
      fitScreen({
        platformName: platform.shell.platformName(),
        currentPage: session._currentPage,
        win: { innerWidth: platform.viewport.innerWidth(), innerHeight: platform.viewport.innerHeight() },
        root: doc.documentElement,
        page: win.root,
      }),
    getManager: () => globalParameters.navigationManager,
    setManager: (m: NavigationManager) => {
      globalParameters.navigationManager = m;
    },
    panelsChanged: (reachable) => parts?.map.releaseDetached(reachable),
    pictureSpinner: () => {
      const { whenIdle, spinnerPicture } = opts;
      if (!whenIdle || !spinnerPicture) return () => undefined;
      let stop: () => void = () => undefined;
      const cancel = whenIdle(() => {
        stop = win.pictureSpinner(spinnerPicture);
      });
      return () => {
        cancel();
        stop();
      };
    },
  });
  const events = new EventBus();
  const popups = new Popups(win.root, platform.viewport);
  const errors = new ErrorManager({ popups, nav, log, alert: alertTpl });
  const run = new AbortController();
  const service: Service = {
    http: platform.http,
    upload: platform.upload,
    settings,
    session,
    errors,
    run: run.signal,
  };
  const position = new PositionManager({
    service: platform.position,
    session,
    sendPosition: (p) => withParts((s) => s.sendPosition(p)),
    log,
  });

  // The shared parts, once built; what came for them meanwhile waits, in order.
  let parts: SharedParts | undefined;
  let partsLoad: Promise<SharedParts> | undefined;
  const waitingForParts: Array<(s: SharedParts) => void> = [];
  const takeParts = (factory: SharedPartsFactory): SharedParts => {
    if (parts) return parts;
    const built = factory(ctx, { loadMapPlatform: opts.loadMapPlatform, whenIdle: opts.whenIdle, log });
    // In the context before any screen or action that uses them runs.
    Object.assign(ctx, { map: built.map, notices: built.notices, arrival: built.arrival });
    parts = built;
    for (const job of waitingForParts.splice(0)) job(built);
    return built;
  };
  const loadParts = (): Promise<SharedParts> => {
    const source = opts.sharedParts;
    if (parts) return Promise.resolve(parts);
    if (typeof source === 'function') return Promise.resolve(takeParts(source));
    partsLoad ??= source.load().then((factory) => takeParts(factory));
    return partsLoad;
  };
  function withParts(job: (s: SharedParts) => void): void {
    if (parts) {
      job(parts);
      return;
    }
    waitingForParts.push(job);
    loadParts().catch((err) => log(`shared parts not loaded: ${err}`));
  }

  let deviceReady = false;
  const deviceWaiters: Array<() => void> = [];

  let screensAsked = false;
  const gotoLogin = () => {
    nav.initializeLayout();
    route(INIT_URL);
  };
  // The other screens come while the client reads the form, so no tap after
  // the log-in waits on one; asked only once the session check has answered,
  // so their work never holds up the form.
  const startAnswered = () => {
    if (!screensAsked && registry.waitingToLoad() && opts.whenIdle) {
      screensAsked = true;
      ends.push(opts.whenIdle(() => registry.loadAll()));
    }
  };

  const app: App = {
    ctx: undefined as unknown as AppContext,
    registry,
    processPushData: (payload) => withParts((s) => s.processPushData(payload)),
    start,
    dispose,
  };

  const push = new PushManager({
    platform,
    session,
    errors,
    senderId: settings.pushSenderId,
    statusList: win.statusList,
    gotoLogin,
    processPushData: (payload) => {
      // Told the screen it came on, before the handling moves to another.
      const page = session._currentPage;
      withParts((s) => {
        s.notices.fromPush(payload, page);
        app.processPushData(payload);
      });
    },
  });

  const ctx: AppContext = {
    platform,
    settings,
    session,
    globalParameters,
    win,
    doc,
    nav,
    popups,
    errors,
    service,
    push,
    position,
    // Filled in by the shared parts, which every screen but the log-in waits for.
    map: undefined as unknown as AppContext['map'],
    events,
    notices: undefined as unknown as AppContext['notices'],
    arrival: undefined as unknown as AppContext['arrival'],
    route,
    gotoLogin,
    startAnswered,
    whenDeviceReady(cb) {
      if (deviceReady) cb();
      else deviceWaiters.push(cb);
    },
    platformName: () => platform.shell.platformName(),
    registerInstance(entry, record) {
      (globalParameters as Partial<ScreenEntries>)[entry] = record;
    },
  };
  app.ctx = ctx;
  if (typeof opts.sharedParts === 'function') takeParts(opts.sharedParts);

  registry.register(createLoginController(ctx));
  for (const [name, source] of opts.screens) {
    if (typeof source === 'function') registry.register(source(ctx));
    else
      registry.lazy(name, () =>
        Promise.all([loadParts(), source.load()]).then(([, factory]) => factory(ctx)),
      );
  }

  const ends: Array<() => void> = [];
  let disposed = false;

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    run.abort();
    nav.dispose();
    for (const end of ends.splice(0).reverse()) end();
    push.close();
    platform.http.close?.();
    position.stop();
    parts?.map.disposeMap();
    popups.closeAll();
    win.dispose();
  }

  function start(): void {
    const fitToWindow = () => fitText({ innerWidth: platform.viewport.innerWidth() }, doc.documentElement);
    // Document ready: the mask goes, the text is fitted, and once the page
    // has settled its height is pinned to the window's.
    nav.hideMask();
    fitToWindow();
    const fit = setTimeout(() => {
      win.root.style.height = `${platform.viewport.innerHeight()}px`;
      fitToWindow();
    }, PAGE_FIT_DELAY_MS);
    ends.push(() => clearTimeout(fit));

    platform.shell.onDeviceReady(() => {
      if (disposed) return;
      // The back key (and the back gesture) neither closes the app nor goes back.
      ends.push(platform.shell.onBackKey(() => undefined));
      ends.push(
        platform.shell.onOffline(() => {
          if (session._currentPage !== 'login') route('error_manager/default/0');
        }),
      );
      ends.push(
        platform.shell.onOnline(() => {
          if (session._currentPage !== 'login') {
            nav.showMask();
            route(INIT_URL);
          }
        }),
      );
      deviceReady = true;
      for (const cb of deviceWaiters.splice(0)) cb();
      // Push registration needs the device services and the registered
      // screens, so it starts only once both are there.
      push.init();
    });
  }

  return app;
}
