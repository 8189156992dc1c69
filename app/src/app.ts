import { createLoginController } from './controllers/login';
import { createProcessPushData } from './controllers/push_actions';
import { ARRIVAL_NOTICE, BackgroundNotices } from './core/background_notices';
import type { AppContext, GlobalParameters, ScreenEntries } from './core/context';
import { MONTHS } from './core/dates';
import { ErrorManager } from './core/error_manager';
import { EventBus } from './core/events';
import { MapView } from './core/map';
import { Navigation, type NavigationManager } from './core/navigation';
import { PANELS } from './core/panels';
import { Popups } from './core/popups';
import { PositionManager } from './core/position_manager';
import { PushManager, type PushPayload } from './core/push_manager';
import { fitScreen, fitText } from './core/screen_fit';
import { ARRIVAL_VIBRATION_MS, TripArrival } from './core/trip_arrival';
import type { Service } from './data/service';
import { positionTrip } from './data/trip';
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
  /** Runs a callback once the page is idle, returning its cancel: for fetches made ahead of a tap. */
  whenIdle?: (cb: () => void) => () => void;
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
    panelsChanged: (reachable) => map.releaseDetached(reachable),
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
    // Whatever the service answers, the trip goes on: the outcome is only logged.
    sendPosition: (p) =>
      positionTrip(service, service.run, p, {
        ok: () => log('*****200'),
        otherwise: (reply) => log(`*****${reply.status}`),
        failed: (err) => log(`*********** position NOT saved${JSON.stringify(err)}`),
      }),
    log,
  });
  const map = new MapView({
    loadPlatform: opts.loadMapPlatform,
    position,
    session,
    doc,
    whenIdle: opts.whenIdle,
  });

  const notices = new BackgroundNotices(platform.notifications, log);
  const arrival = new TripArrival({
    now: () => Date.now(),
    onArrived: () => {
      // Felt like an announced message; told by the system too while the app is out of sight.
      platform.media.vibrate(ARRIVAL_VIBRATION_MS);
      notices.notify(ARRIVAL_NOTICE);
    },
  });

  let deviceReady = false;
  const deviceWaiters: Array<() => void> = [];

  let screensAsked = false;
  const gotoLogin = () => {
    nav.initializeLayout();
    route(INIT_URL);
    // The other screens come while the client reads the form, so no tap
    // after the log-in waits on one.
    if (!screensAsked && registry.waitingToLoad() && opts.whenIdle) {
      screensAsked = true;
      ends.push(opts.whenIdle(() => registry.loadAll()));
    }
  };

  const app: App = {
    ctx: undefined as unknown as AppContext,
    registry,
    processPushData: (payload) => log(`push payload without handler: ${payload.action ?? ''}`),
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
      notices.fromPush(payload, session._currentPage);
      app.processPushData(payload);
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
    map,
    events,
    notices,
    arrival,
    route,
    gotoLogin,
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
  app.processPushData = createProcessPushData(ctx);

  registry.register(createLoginController(ctx));
  for (const [name, source] of opts.screens) {
    if (typeof source === 'function') registry.register(source(ctx));
    else registry.lazy(name, () => source.load().then((factory) => factory(ctx)));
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
    position.stop();
    map.disposeMap();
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
