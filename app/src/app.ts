import { createBlackberryFileChooserController } from './controllers/blackberry_file_chooser';
import { createCabInfoController } from './controllers/cab_info';
import { createCalendarController } from './controllers/calendar';
import { createCalendarNewTripController } from './controllers/calendar_new_trip';
import { createCalendarTripInfoController } from './controllers/calendar_trip_info';
import { createEditPasswordController } from './controllers/edit_password';
import { createEditPictureController } from './controllers/edit_picture';
import { createEditProfileController } from './controllers/edit_profile';
import { createErrorManagerController } from './controllers/error_manager';
import { createHomeController } from './controllers/home';
import { createLocationManualController } from './controllers/location_manual';
import { createLoginController } from './controllers/login';
import { createNearestCabsController } from './controllers/nearest_cabs';
import { createPasswordRecoveryController } from './controllers/password_recovery';
import { createProfileController } from './controllers/profile';
import { createProcessPushData } from './controllers/push_actions';
import { createRegistrationController } from './controllers/registration';
import { createTripController } from './controllers/trip/screen';
import { createTripHistoryController } from './controllers/trip_history';
import { createTripRateController } from './controllers/trip_rate';
import {
  createAddressErrorController,
  createWaitingConfirmationController,
} from './controllers/waiting_confirmation';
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
  /** Runs a callback once the page is idle, returning its cancel: for fetches made ahead of a tap. */
  whenIdle?: (cb: () => void) => () => void;
}

export type ControllerFactory = (ctx: AppContext) => ScreenController;

/** The screens in the order the application registers them; those not built yet are absent. */
const CONTROLLERS: ReadonlyArray<[string, ControllerFactory | null]> = [
  ['login', createLoginController],
  ['registration', createRegistrationController],
  ['home', createHomeController],
  ['password_recovery', createPasswordRecoveryController],
  ['nearest_cabs', createNearestCabsController],
  ['cab_info', createCabInfoController],
  ['address_error', createAddressErrorController],
  ['waiting_confirmation', createWaitingConfirmationController],
  ['trip', createTripController],
  ['trip_history', createTripHistoryController],
  ['trip_rate', createTripRateController],
  ['calendar', createCalendarController],
  ['calendar_trip_info', createCalendarTripInfoController],
  ['calendar_new_trip', createCalendarNewTripController],
  ['profile', createProfileController],
  ['edit_profile', createEditProfileController],
  ['error_manager', createErrorManagerController],
  ['edit_picture', createEditPictureController],
  ['edit_password', createEditPasswordController],
  ['location_manual', createLocationManualController],
  // Needed on BlackBerry only, where the picture editor opens it by its route.
  ['blackberry_file_chooser', createBlackberryFileChooserController],
];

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

  const gotoLogin = () => {
    nav.initializeLayout();
    route(INIT_URL);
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

  for (const [, factory] of CONTROLLERS) {
    if (factory) registry.register(factory(ctx));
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
