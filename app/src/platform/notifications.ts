import type { NoticePermission, SystemNotifications } from './types';

// System notifications go through the worker's registration, never through
// `new Notification`: Android's browsers allow only that form, and a tap on
// one then reaches the worker, which brings the app's window forward.

/** Chromium's option that makes a replacement under the same tag alert again; not in every DOM typing yet. */
type NoticeOptions = NotificationOptions & { renotify?: boolean };

export function createBrowserNotifications(win: Window, iconUrl: string): SystemNotifications {
  const api = (win as Window & { Notification?: typeof Notification }).Notification;
  const permission = (): NoticePermission => (api ? api.permission : 'unsupported');
  return {
    permission,
    async requestPermission() {
      if (!api) return 'unsupported';
      try {
        return await api.requestPermission();
      } catch {
        return permission();
      }
    },
    // Asked each time rather than followed by events: the visibility state is
    // the one question every browser (and a web view) answers the same way.
    pageHidden: () => win.document.visibilityState === 'hidden',
    async show({ title, body, tag }) {
      if (permission() !== 'granted') return false;
      const container = win.navigator.serviceWorker;
      const found = await container?.getRegistration();
      if (!container || !found) return false;
      // A worker still installing (the first run) is waited for; one never registered is not.
      const registration = found.active ? found : await container.ready;
      const options: NoticeOptions = { body, tag, icon: iconUrl, badge: iconUrl, lang: 'es', renotify: true };
      await registration.showNotification(title, options);
      return true;
    },
  };
}
