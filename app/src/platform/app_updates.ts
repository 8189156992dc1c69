import { START_LATEST, type StartLatestAnswer } from '../../sw/messages';

// The page's side of the update rule (app/sw/messages.ts): decided once,
// before the application object exists, so no screen ever runs on a build
// that is about to be replaced.

/** How long a waiting worker may take to answer before the app starts on the build it has. */
export const TAKE_OVER_WAIT_MS = 3000;

export interface AppUpdatesWindow {
  navigator: { serviceWorker?: ServiceWorkerContainer };
  location: { reload(): void };
  addEventListener(type: 'load', cb: () => void, options: { once: true }): void;
  document: { readyState: DocumentReadyState };
  setTimeout(cb: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

function askToTakeOver(win: AppUpdatesWindow, waiting: ServiceWorker): Promise<StartLatestAnswer> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = win.setTimeout(() => settle('busy'), TAKE_OVER_WAIT_MS);
    function settle(answer: StartLatestAnswer): void {
      win.clearTimeout(timer);
      channel.port1.close();
      resolve(answer);
    }
    channel.port1.onmessage = (e: MessageEvent<StartLatestAnswer>) => settle(e.data);
    waiting.postMessage({ type: START_LATEST }, [channel.port2]);
  });
}

/**
 * Resolves true when the app should start now on the build this page holds;
 * false when a waiting build takes over and the page loads again.
 */
export async function startOnLatestBuild(win: AppUpdatesWindow, scriptUrl: string): Promise<boolean> {
  const container = win.navigator.serviceWorker;
  if (!container) return true;
  const registration = container.controller ? await container.getRegistration() : undefined;
  const waiting = registration?.waiting;
  if (waiting && (await askToTakeOver(win, waiting)) === 'taking-over') {
    container.addEventListener('controllerchange', () => win.location.reload(), { once: true });
    return false;
  }
  // The first visit fills the cache only once the page has what it needs,
  // so the two never compete for a slow link.
  const register = () => {
    container.register(scriptUrl, { scope: './', updateViaCache: 'none' }).catch(() => {
      // Offline or refused: the app runs as it is and tries again next start.
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
  return true;
}
