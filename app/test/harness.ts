import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { withPrerenderedLogin } from '../build/prerender';
import { type App, type AppOptions, createApp } from '../src/app';
import { diffColumns } from '../src/core/id_diff';
import { readOffThread } from '../src/data/off_thread_reads';
import type {
  IdDiff,
  MapBounds,
  MapHandle,
  MapMarker,
  MapPlatform,
  MapPoint,
  PlacedColumns,
  TaxiLayer,
} from '../src/platform/map_types';
import type {
  ConnectionType,
  Fix,
  FolderListing,
  HttpRequest,
  NoticePermission,
  Platform,
  PositionErrorInfo,
  PushOptions,
  SystemNotice,
  UploadRequest,
} from '../src/platform/types';
import { SCREENS, SHARED_PARTS } from '../src/screens';
import { buildSettings } from '../src/settings';

// A fake phone for unit tests: every platform facility is a recording stub
// that the test drives by hand, on top of the real main window markup.

// The page as the build makes it, the log-in form already in it.
const indexHtml = withPrerenderedLogin(readFileSync(resolve(process.cwd(), 'app/index.html'), 'utf8'));
const bodyHtml = indexHtml.slice(indexHtml.indexOf('<body>') + 6, indexHtml.indexOf('<script'));

export interface PendingRequest extends HttpRequest {
  reply(body: unknown): void;
  /** Replies as the worker that reads large replies does: with what its reading makes of the body, if anything. */
  replyFromWorker(body: unknown): void;
  fail(error?: string): void;
}

export interface PendingUpload extends UploadRequest {
  done(httpStatus: number): void;
  fail(error?: string): void;
}

export interface FakePicture {
  fullPath: string;
  width: number;
  height: number;
  /** The file's first bytes; a JPEG's by default. */
  head?: number[];
  /** false: the file does not load as a picture. */
  loads?: boolean;
}

export interface FakePlatform extends Platform {
  requests: PendingRequest[];
  logLines: string[];
  watches: Map<number, { onFix: (f: Fix) => void; onError: (e: PositionErrorInfo) => void }>;
  pushOptions: PushOptions | null;
  /** The push registration was ended. */
  pushClosed: boolean;
  pushSuccess: ((r: string) => void) | null;
  pushError: ((e: string) => void) | null;
  quitCalled: number;
  badges: number[];
  sounds: string[];
  /** Photo library requests still waiting for the client's choice. */
  picks: Array<{ success: (address: string) => void; failure: (reason: string) => void }>;
  uploads: PendingUpload[];
  /** The system notifications shown, and what the browser would answer about them. */
  notices: SystemNotice[];
  noticePermission: NoticePermission;
  permissionRequests: number;
  /** Whether the page is out of sight. */
  hidden: boolean;
  /** Folder contents the BlackBerry file listing reports; an unknown folder fails to list. */
  folders: Map<string, FolderListing>;
  /** A picture that file addresses resolve to. */
  addPicture(address: string, picture: FakePicture): void;
  setViewport(width: number, height: number): void;
  setConnection(t: ConnectionType): void;
  setPlatformName(name: string): void;
  fireDeviceReady(): void;
  goOffline(): void;
  goOnline(): void;
  pressBack(): void;
  /** Back-key, offline and online handlers still subscribed. */
  shellSubscribers(): number;
  fix(f: Fix): void;
  /** The oldest request for a path still unanswered. */
  take(pathPart: string): PendingRequest;
}

export function createFakePlatform(): FakePlatform {
  let connection: ConnectionType = 'wifi';
  let name = 'browser';
  let nextWatch = 1;
  const ready: Array<() => void> = [];
  let isReady = false;
  const offline: Array<() => void> = [];
  const online: Array<() => void> = [];
  const back: Array<() => void> = [];
  const subscribe = (list: Array<() => void>, cb: () => void) => {
    list.push(cb);
    return () => {
      const i = list.indexOf(cb);
      if (i >= 0) list.splice(i, 1);
    };
  };
  const pictures = new Map<string, FakePicture>();
  let viewport = { width: 400, height: 800 };
  const p: FakePlatform = {
    origin: 'http://app.test',
    requests: [],
    logLines: [],
    watches: new Map(),
    pushOptions: null,
    pushClosed: false,
    pushSuccess: null,
    pushError: null,
    quitCalled: 0,
    badges: [],
    sounds: [],
    picks: [],
    uploads: [],
    notices: [],
    noticePermission: 'default',
    permissionRequests: 0,
    hidden: false,
    folders: new Map(),
    shell: {
      onDeviceReady(cb) {
        if (isReady) cb();
        else ready.push(cb);
      },
      onBackKey(cb) {
        return subscribe(back, cb);
      },
      onOffline(cb) {
        return subscribe(offline, cb);
      },
      onOnline(cb) {
        return subscribe(online, cb);
      },
      platformName: () => name,
      connectionType: () => connection,
      quit() {
        p.quitCalled++;
      },
    },
    http: {
      send(req, success, failure) {
        const pending: PendingRequest = {
          ...req,
          reply(body) {
            p.requests.splice(p.requests.indexOf(pending), 1);
            success(typeof body === 'string' ? body : JSON.stringify(body));
          },
          replyFromWorker(body) {
            p.requests.splice(p.requests.indexOf(pending), 1);
            const text = typeof body === 'string' ? body : JSON.stringify(body);
            const m = req.read ? readOffThread(req.read, text) : null;
            // Across the thread's edge as a message carries it.
            if (m) success(text, structuredClone(m.made, { transfer: m.transfer }));
            else success(text);
          },
          fail(error = 'network down') {
            p.requests.splice(p.requests.indexOf(pending), 1);
            failure(error);
          },
        };
        p.requests.push(pending);
      },
    },
    upload: {
      upload(req, done, failure) {
        const pending: PendingUpload = {
          ...req,
          done(status) {
            p.uploads.splice(p.uploads.indexOf(pending), 1);
            done(status);
          },
          fail(error = 'network down') {
            p.uploads.splice(p.uploads.indexOf(pending), 1);
            failure(error);
          },
        };
        p.uploads.push(pending);
      },
    },
    pictures: {
      pickFromLibrary(success, failure) {
        p.picks.push({ success, failure });
      },
      resolve(address, success, failure) {
        const pic = pictures.get(address);
        if (!pic) {
          failure('no such file');
          return;
        }
        success({
          fullPath: pic.fullPath,
          url: address,
          file: new Blob([new Uint8Array(pic.head ?? [0xff, 0xd8, 0xff, 0xe0])]),
        });
      },
      load(entry, success, failure) {
        const pic = pictures.get(entry.url);
        if (!pic || pic.loads === false) failure('not a picture');
        else
          success({
            width: pic.width,
            height: pic.height,
            head: new Uint8Array(pic.head ?? [0xff, 0xd8, 0xff, 0xe0]),
          });
      },
    },
    files: {
      list(folder, success, failure) {
        const listing = p.folders.get(folder);
        if (listing) success(listing);
        else failure('cannot list');
      },
    },
    position: {
      watch(onFix, onError) {
        const id = nextWatch++;
        p.watches.set(id, { onFix, onError });
        return id;
      },
      clearWatch(id) {
        p.watches.delete(id);
      },
    },
    push: {
      register(success, error, options) {
        p.pushSuccess = success;
        p.pushError = error;
        p.pushOptions = options;
      },
      setBadge(n, done) {
        p.badges.push(n);
        done('ok');
      },
      close() {
        p.pushClosed = true;
      },
    },
    power: { acquire() {}, release() {} },
    sms: { compose() {}, openLink() {} },
    share: { share: async () => 'unavailable' },
    media: {
      play(file) {
        p.sounds.push(file);
      },
      vibrate() {},
    },
    notifications: {
      permission: () => p.noticePermission,
      async requestPermission() {
        p.permissionRequests++;
        return p.noticePermission;
      },
      pageHidden: () => p.hidden,
      async show(notice) {
        if (p.noticePermission !== 'granted') return false;
        p.notices.push(notice);
        return true;
      },
    },
    log: {
      line(text) {
        p.logLines.push(text);
      },
    },
    viewport: { innerWidth: () => viewport.width, innerHeight: () => viewport.height },
    addPicture(address, picture) {
      pictures.set(address, picture);
    },
    setViewport(width, height) {
      viewport = { width, height };
    },
    setConnection(t) {
      connection = t;
    },
    setPlatformName(n) {
      name = n;
    },
    fireDeviceReady() {
      isReady = true;
      for (const cb of ready.splice(0)) cb();
    },
    goOffline() {
      connection = 'none';
      for (const cb of [...offline]) cb();
    },
    goOnline() {
      connection = 'wifi';
      for (const cb of [...online]) cb();
    },
    pressBack() {
      for (const cb of [...back]) cb();
    },
    shellSubscribers: () => back.length + offline.length + online.length,
    fix(f) {
      for (const w of [...p.watches.values()]) w.onFix(f);
    },
    take(pathPart) {
      const r = p.requests.find((q) => q.url.includes(pathPart));
      if (!r)
        throw new Error(
          `no pending request for ${pathPart}; pending: ${p.requests.map((q) => q.url).join(', ')}`,
        );
      return r;
    },
  };
  return p;
}

export type FakeMarker = MapMarker & { icon: string; removed: boolean; click(): void };

/** A map that refuses every call once destroyed, so a late reply drawing on a dead map fails the test. */
export class FakeMap implements MapHandle {
  center: MapPoint;
  zoom: number;
  markers: FakeMarker[] = [];
  fitted: MapPoint[][] = [];
  /** The points the map was opened fitted to, if it was. */
  openedOn: readonly MapPoint[] | undefined;
  destroyed = false;
  constructor(
    readonly el: HTMLElement,
    center: MapPoint,
    zoom: number,
  ) {
    this.center = center;
    this.zoom = zoom;
  }
  private live() {
    if (this.destroyed) throw new Error('a destroyed map was used');
  }
  setZoom(z: number) {
    this.live();
    this.zoom = z;
  }
  getZoom() {
    return this.zoom;
  }
  panTo(p: MapPoint) {
    this.live();
    this.center = p;
  }
  fitBounds(b: MapBounds) {
    this.live();
    this.fitted.push([...(b as FakeBounds).points]);
  }
  getCenter() {
    return this.center;
  }
  onIdle(cb: () => void) {
    this.live();
    cb();
  }
  addMarker(o: { position: MapPoint; icon: 'pin' | 'taxi' }) {
    this.live();
    const clicks: Array<() => void> = [];
    let at = o.position;
    const m: FakeMarker = {
      icon: o.icon,
      removed: false,
      getPosition: () => at,
      setPosition: (p) => {
        this.live();
        at = p;
      },
      remove: () => {
        m.removed = true;
      },
      onClick: (cb: () => void) => {
        clicks.push(cb);
      },
      click: () => {
        for (const cb of clicks) cb();
      },
    };
    this.markers.push(m);
    return m;
  }
  addCrosshair() {
    return this.addMarker({ position: this.center, icon: 'pin' });
  }
  element() {
    return this.el;
  }
  layer: FakeTaxiLayer | null = null;
  taxiLayer() {
    this.live();
    this.layer ??= new FakeTaxiLayer(() => this.live());
    return this.layer;
  }
  /** Markers still on the map, of one kind or all. */
  shown(icon?: 'pin' | 'taxi'): FakeMarker[] {
    return this.markers.filter((m) => !m.removed && (!icon || m.icon === icon));
  }
}

/** Keeps what it was told to draw; a test taps a taxi by its id, as the hit test would find it. */
export class FakeTaxiLayer implements TaxiLayer {
  positions = new Map<string, MapPoint>();
  order: string[] = [];
  diffs: IdDiff[] = [];
  private taps: Array<(id: string) => void> = [];
  constructor(private readonly live: () => void) {}
  apply(diff: IdDiff) {
    this.live();
    this.diffs.push(diff);
    for (const id of diff.removed) this.positions.delete(id);
    for (const t of [...diff.added, ...diff.moved]) this.positions.set(t.id, t.position);
    this.order = diff.order;
  }
  place(columns: PlacedColumns) {
    this.apply(diffColumns(this.positions, columns));
  }
  shown() {
    return this.positions;
  }
  onTap(cb: (id: string) => void) {
    this.taps.push(cb);
  }
  nameOf: (id: string) => string = () => '';
  nameTaxis(name: (id: string) => string) {
    this.nameOf = name;
  }
  tap(id: string) {
    for (const cb of this.taps) cb(id);
  }
}

class FakeBounds implements MapBounds {
  points: MapPoint[] = [];
  extend(p: MapPoint) {
    this.points.push(p);
  }
  isEmpty() {
    return this.points.length === 0;
  }
}

export function createFakeMapPlatform(): MapPlatform & { maps: FakeMap[] } {
  const maps: FakeMap[] = [];
  return {
    maps,
    createMap(el, opts) {
      const m = new FakeMap(el, opts.center, opts.zoom);
      m.openedOn = opts.fit;
      maps.push(m);
      return m;
    },
    destroyMap(map) {
      const m = map as unknown as FakeMap;
      if (m.destroyed) throw new Error('a map was destroyed twice');
      m.destroyed = true;
    },
    latLngBounds: () => new FakeBounds(),
  };
}

export interface Harness {
  app: App;
  platform: FakePlatform;
  maps: ReturnType<typeof createFakeMapPlatform>;
  /** Work waiting for the page to be idle, run by the test; and how often the map code was fetched. */
  idle: Array<() => void>;
  mapLoads(): number;
  /** Visible text of the shown panel. */
  shownPanel(): HTMLElement | null;
  alerts(): string[];
  okAlert(): void;
  maskShown(): boolean;
  click(selector: string): void;
  type(selector: string, value: string): void;
}

/** A fresh application on a fresh main window, started, with the device ready. */
export function startApp(
  opts: {
    platformName?: string;
    ready?: boolean;
    screens?: AppOptions['screens'];
    sharedParts?: AppOptions['sharedParts'];
    spinnerPicture?: string;
  } = {},
): Harness {
  document.body.innerHTML = bodyHtml;
  const platform = createFakePlatform();
  if (opts.platformName) platform.setPlatformName(opts.platformName);
  const maps = createFakeMapPlatform();
  const idle: Array<() => void> = [];
  let mapLoads = 0;
  const app = createApp({
    platform,
    settings: buildSettings('http://app.test', {}),
    doc: document,
    screens: opts.screens ?? SCREENS,
    sharedParts: opts.sharedParts ?? SHARED_PARTS,
    spinnerPicture: opts.spinnerPicture,
    loadMapPlatform: () => {
      mapLoads++;
      return Promise.resolve(maps);
    },
    whenIdle: (cb) => {
      idle.push(cb);
      return () => {
        const i = idle.indexOf(cb);
        if (i >= 0) idle.splice(i, 1);
      };
    },
  });
  app.start();
  if (opts.ready !== false) platform.fireDeviceReady();
  const $ = (sel: string) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) throw new Error(`no element ${sel}`);
    return el;
  };
  return {
    app,
    platform,
    maps,
    idle,
    mapLoads: () => mapLoads,
    shownPanel: () => document.querySelector<HTMLElement>('.panel.shown'),
    alerts: () =>
      [...document.querySelectorAll('.bgmodalAlert .popupContent')].map((e) => e.textContent ?? ''),
    okAlert: () => {
      const all = document.querySelectorAll<HTMLElement>('.bgmodalAlert .confirmButton');
      all[all.length - 1]?.click();
    },
    maskShown: () => !$('#loading').hidden,
    click: (sel) => $(sel).click(),
    type: (sel, value) => {
      ($(sel) as HTMLInputElement).value = value;
    },
  };
}

/** Registers the push client (browser platform: token callback) so the log-in route runs. */
export function registerPush(h: Harness, token = ' device-token \n'): void {
  if (h.platform.pushOptions?.kind === 'gcm') {
    h.platform.pushOptions.onEvent({ event: 'registered', regid: token });
  } else {
    h.platform.pushSuccess?.(token);
  }
}

export const ok = (data: unknown = {}) => ({ status: 200, data });

/** Started, registered, logged in as client 7 and on the home screen. */
export function startAtHome(opts: { platformName?: string } = {}): Harness {
  const h = startApp(opts);
  registerPush(h);
  h.platform.take('/client/checkLogin').reply(ok({ userLogged: 'true', id: 7 }));
  h.platform.take('/client/register_device').reply(ok());
  return h;
}

/** Lets promise callbacks (the map code arriving) run under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
