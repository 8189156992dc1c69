// The page's side of keeping the app on the phone: the worker (app/sw) takes
// over a new build by itself and keeps the files of the build each window
// started on, so a start never waits on it.

export interface AppWorkerWindow {
  navigator: { serviceWorker?: ServiceWorkerContainer };
  addEventListener(type: 'load', cb: () => void, options: { once: true }): void;
  document: { readyState: DocumentReadyState };
}

export function registerAppWorker(win: AppWorkerWindow, scriptUrl: string): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  // The first visit fills the cache only once the page has what it needs,
  // so the two never compete for a slow link.
  const register = () => {
    container.register(scriptUrl, { scope: './', updateViaCache: 'none' }).catch(() => {
      // Offline or refused: the app runs as it is and tries again next start.
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
