import httpWorkerUrl from '../http_worker.ts?worker&url';
import { dropEarlyChannel, takeEarlyChannel, takeEarlyCheck } from './early_start';
import { errorText, fetchText } from './fetch_text';
import { createBrowserNotifications } from './notifications';
import { createOffThreadHttp, type WorkerLike } from './off_thread_http';
import { createPushChannelClient, type KeptRegistration } from './push_channel';
import type {
  ConnectionType,
  Fix,
  HttpClient,
  PictureEntry,
  PictureSource,
  Platform,
  Shell,
  Unsubscribe,
} from './types';

// The browser shell: the same interfaces a phone build would put over the
// phone's own plug-ins, served by a desktop or phone browser.

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

function connectionTypeOf(nav: Navigator): ConnectionType {
  if (!nav.onLine) return 'none';
  const info = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
  if (!info) return 'unknown';
  if (info.type === 'ethernet') return 'ethernet';
  if (info.type === 'wifi') return 'wifi';
  switch (info.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return '4g';
    default:
      return 'unknown';
  }
}

/** `?platform=android` makes the shell report that platform so both branches run in a browser. */
export function platformNameFromQuery(search: string): string {
  const name = new URLSearchParams(search).get('platform');
  return name && /^[a-z]{2,16}$/i.test(name) ? name.toLowerCase() : 'browser';
}

function listen(target: EventTarget, type: string, handler: (e: Event) => void): Unsubscribe {
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

const OWN_ENTRY = { marvona: 'back' } as const;

function isOwnEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { marvona?: unknown }).marvona === 'back';
}

/**
 * The back key of a browser. Escape stands in for a hardware key; the
 * browser's back (the system back gesture of an installed app) would leave
 * the page, so the page keeps one history entry of its own on top: back lands
 * on the entry under it, the handlers run as for the key, and the entry is
 * put back for the next press.
 */
function createBackKey(win: Window): { subscribe: (cb: () => void) => Unsubscribe } {
  const handlers = new Set<() => void>();
  const press = () => {
    for (const cb of [...handlers]) cb();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') press();
  };
  const onPop = (e: PopStateEvent) => {
    if (isOwnEntry(e.state)) return;
    win.history.pushState(OWN_ENTRY, '');
    press();
  };
  return {
    subscribe(cb) {
      if (handlers.size === 0) {
        // A reload keeps the page on its own entry; it needs no second one.
        if (!isOwnEntry(win.history.state)) win.history.pushState(OWN_ENTRY, '');
        win.addEventListener('keydown', onKey);
        win.addEventListener('popstate', onPop);
      }
      handlers.add(cb);
      return () => {
        if (!handlers.delete(cb) || handlers.size > 0) return;
        win.removeEventListener('keydown', onKey);
        win.removeEventListener('popstate', onPop);
      };
    },
  };
}

function createShell(win: Window): Shell {
  const name = platformNameFromQuery(win.location.search);
  const backKey = createBackKey(win);
  return {
    onDeviceReady(cb) {
      if (win.document.readyState === 'loading') {
        win.document.addEventListener('DOMContentLoaded', () => cb(), { once: true });
      } else {
        // Right after the entry script, in its own task: a timer would let the
        // browser draw a frame of the half-started page first.
        queueMicrotask(cb);
      }
    },
    onBackKey: backKey.subscribe,
    onOffline(cb) {
      return listen(win, 'offline', () => cb());
    },
    onOnline(cb) {
      return listen(win, 'online', () => cb());
    },
    platformName: () => name,
    connectionType: () => connectionTypeOf(win.navigator),
    quit() {
      // Pages may not close a tab they did not open; mark the page as quit
      // so the rest stays inert and visible for what it last showed.
      win.document.documentElement.dataset.shell = 'quit';
      win.close();
    },
  };
}

export interface BrowserPlatformConfig {
  pushChannelUrl: string;
  pushSenderId: string;
  /** The app's icon, shown on its system notifications. */
  iconUrl: string;
}

const REGISTRATION_KEY = 'pushRegistrationId';

/** The push registration id in the page's storage; a browser that refuses storage keeps none. */
function keptRegistration(win: Window): KeptRegistration {
  return {
    load() {
      try {
        return win.localStorage.getItem(REGISTRATION_KEY) ?? '';
      } catch {
        return '';
      }
    },
    save(regid) {
      try {
        win.localStorage.setItem(REGISTRATION_KEY, regid);
      } catch {
        // Without storage the next start waits for the channel, as a first one does.
      }
    },
  };
}

interface TaskScheduler {
  postTask(cb: () => void, opts: { priority: 'background'; signal: AbortSignal }): Promise<unknown>;
}

/**
 * Runs `cb` once the page has nothing better to do (a browser without idle
 * callbacks: soon after the current work), no later than `timeoutMs`.
 * Returns the cancel. Where the browser has prioritised tasks, as a task of
 * the lowest priority: it runs as soon as nothing else waits, where an idle
 * callback waits for an idle period, and Chromium started none while the
 * loading mask's animated spinner was on screen (the map's code, asked for
 * as the nearest taxis' list was, came only once their reply had hidden it).
 */
export function whenIdle(win: Window, cb: () => void, timeoutMs = 2000): () => void {
  const scheduler = (win as Window & { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    const stop = new AbortController();
    let late: number | undefined;
    const end = () => {
      stop.abort();
      win.clearTimeout(late);
    };
    const once = () => {
      if (stop.signal.aborted) return;
      end();
      cb();
    };
    (scheduler as TaskScheduler)
      .postTask(once, { priority: 'background', signal: stop.signal })
      .catch(() => undefined);
    // A page kept busy without a pause still gets it in time.
    late = win.setTimeout(once, timeoutMs);
    return end;
  }
  if (typeof win.requestIdleCallback === 'function') {
    const id = win.requestIdleCallback(() => cb(), { timeout: timeoutMs });
    return () => win.cancelIdleCallback(id);
  }
  const id = win.setTimeout(cb, 200);
  return () => win.clearTimeout(id);
}

export function createBrowserPlatform(config: BrowserPlatformConfig, win: Window = window): Platform {
  const nav = win.navigator;
  const origin = win.location.origin;
  const shell = createShell(win);
  const fromPage: HttpClient['send'] = (req, success, failure) => {
    fetchText((url, init) => win.fetch(url, init), req, req.signal)
      .then((outcome) => {
        if (outcome.ok) success(outcome.text);
        else failure(outcome.error);
      })
      .catch((err: unknown) => failure(errorText(err)));
  };
  const offThread = createOffThreadHttp(() => {
    const Worker = (win as Window & { Worker?: typeof globalThis.Worker }).Worker;
    return typeof Worker === 'function' ? (new Worker(httpWorkerUrl) as WorkerLike) : null;
  }, fromPage);
  return {
    origin,
    shell,
    http: {
      send(req, success, failure) {
        const early = takeEarlyCheck(win, req.method, req.url);
        if (early) {
          early.then(
            (reply) => (reply.ok ? success(reply.text) : failure(`HTTP ${reply.status}`)),
            (err: unknown) => failure(err instanceof Error ? err.message : String(err)),
          );
          return;
        }
        if (req.offThread && offThread.send(req, success, failure)) return;
        fromPage(req, success, failure);
      },
      close: () => offThread.close(),
    },
    upload: {
      upload(req, done, failure) {
        const form = new FormData();
        const file = req.contentType ? new Blob([req.file], { type: req.contentType }) : req.file;
        form.append('file', file, req.fileName);
        for (const [k, v] of Object.entries(req.fields)) form.append(k, v);
        win
          .fetch(req.url, { method: 'POST', body: form, credentials: 'include', signal: req.signal })
          .then((res) => done(res.status))
          .catch((err: unknown) => failure(err instanceof Error ? err.message : String(err)));
      },
    },
    pictures: createPictureSource(win),
    // A browser cannot list the phone's folders; the file browser shows none.
    files: {
      list(_folder, success) {
        setTimeout(() => success({ files: [], folders: [] }), 0);
      },
    },
    position: {
      watch(onFix, onError, options) {
        if (!nav.geolocation) {
          setTimeout(() => onError({ code: 2, message: 'geolocation unavailable' }), 0);
          return -1;
        }
        return nav.geolocation.watchPosition(
          (p) => {
            const fix: Fix = {
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
            };
            onFix(fix);
          },
          (e) => onError({ code: e.code, message: e.message }),
          options,
        );
      },
      clearWatch(id) {
        if (id >= 0) nav.geolocation?.clearWatch(id);
      },
    },
    push: createPushChannelClient(win, {
      url: config.pushChannelUrl,
      senderId: config.pushSenderId,
      platformName: shell.platformName(),
      kept: keptRegistration(win),
      early: { take: (url) => takeEarlyChannel(win, url), drop: () => dropEarlyChannel(win) },
    }),
    power: createWakeLock(nav),
    sms: {
      compose(recipients, body) {
        openSmsLink(win, `sms:${recipients.join(',')}?body=${encodeURIComponent(body)}`);
      },
      openLink(href) {
        openSmsLink(win, href);
      },
    },
    share: createShareSheet(nav),
    media: {
      play(file) {
        new Audio(file).play().catch(() => undefined);
      },
      vibrate(ms) {
        nav.vibrate?.(ms);
      },
    },
    notifications: createBrowserNotifications(win, config.iconUrl),
    log: {
      line(text) {
        console.info(text);
      },
    },
    viewport: {
      // The app lives in a phone-sized column; that column is its window.
      innerWidth: () => Math.min(win.innerWidth, APP_COLUMN_PX),
      innerHeight: () => win.innerHeight,
    },
  };
}

/** Keep in step with the max-width of #app in the style sheet. */
const APP_COLUMN_PX = 520;

function openSmsLink(win: Window, href: string): void {
  // The last link handed over stays readable on the page: a desktop browser
  // has no SMS composer, and the tests check what would have been composed.
  win.document.documentElement.dataset.lastSms = href;
  const a = win.document.createElement('a');
  a.href = href;
  a.rel = 'noopener';
  a.click();
}

function createShareSheet(nav: Navigator): Platform['share'] {
  return {
    async share(link) {
      if (typeof nav.share !== 'function' || (nav.canShare && !nav.canShare(link))) return 'unavailable';
      try {
        await nav.share(link);
        return 'shared';
      } catch (e) {
        // The person closed the sheet; anything else (no activation left, a policy) is a failure.
        return e instanceof DOMException && e.name === 'AbortError' ? 'cancelled' : 'failed';
      }
    },
  };
}

function createWakeLock(nav: Navigator): Platform['power'] {
  let sentinel: WakeLockSentinel | null = null;
  return {
    acquire() {
      if (!('wakeLock' in nav) || sentinel) return;
      nav.wakeLock
        .request('screen')
        .then((s) => {
          sentinel = s;
        })
        .catch(() => undefined);
    },
    release() {
      sentinel?.release().catch(() => undefined);
      sentinel = null;
    },
  };
}

const PICTURE_HEAD_BYTES = 8;

/**
 * The photo library is a hidden file input. The picked file is kept behind
 * an object URL, which serves as its file address; its full path ends in the
 * file's own name, which the upload sends.
 */
function createPictureSource(win: Window): PictureSource {
  const doc = win.document;
  const picked = new Map<string, File>();
  let input: HTMLInputElement | null = null;
  let pendingGesture: (() => void) | null = null;

  const fileInput = (): HTMLInputElement => {
    if (input?.isConnected) return input;
    input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png';
    input.hidden = true;
    doc.body.appendChild(input);
    return input;
  };

  return {
    pickFromLibrary(success, failure) {
      const el = fileInput();
      el.value = '';
      el.onchange = () => {
        const file = el.files?.[0];
        if (!file) {
          failure('no file chosen');
          return;
        }
        for (const url of picked.keys()) URL.revokeObjectURL(url);
        picked.clear();
        const address = URL.createObjectURL(file);
        picked.set(address, file);
        success(address);
      };
      el.oncancel = () => failure('cancelled');
      if (pendingGesture) doc.removeEventListener('click', pendingGesture, true);
      pendingGesture = null;
      // A browser opens a file chooser only right after a tap; asked for
      // later (as after a refused file), it opens on the next tap.
      const activation = (win.navigator as Navigator & { userActivation?: { isActive: boolean } })
        .userActivation;
      if (activation && !activation.isActive) {
        const open = () => {
          pendingGesture = null;
          el.click();
        };
        pendingGesture = open;
        doc.addEventListener('click', open, { capture: true, once: true });
        return;
      }
      el.click();
    },
    resolve(address, success, failure) {
      const file = picked.get(address);
      setTimeout(() => {
        if (file) success({ fullPath: `/${file.name}`, url: address, file });
        else failure('unknown file address');
      }, 0);
    },
    load(entry: PictureEntry, success, failure) {
      const img = new Image();
      const size = new Promise<{ width: number; height: number }>((resolve, reject) => {
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = () => reject(new Error('not a picture'));
      });
      img.src = entry.url;
      Promise.all([size, entry.file.slice(0, PICTURE_HEAD_BYTES).arrayBuffer()])
        .then(([s, head]) => success({ width: s.width, height: s.height, head: new Uint8Array(head) }))
        .catch((err: unknown) => failure(err instanceof Error ? err.message : String(err)));
    },
  };
}
