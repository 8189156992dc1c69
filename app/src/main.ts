/*
 * Builds the parts the app needs and starts it as soon as this module runs. The settings come
 * before the platform and the app because both take values from them, and the app is started only
 * once it has been given the platform.
 */
import './styles/app.css';
import { createApp } from './app';
import { registerAppWorker } from './platform/app_updates';
import { createBrowserPlatform, whenIdle } from './platform/browser';
import { SCREENS_ON_DEMAND, SHARED_PARTS_ON_DEMAND } from './screens_on_demand';
import { buildSettings } from './settings';

// Page start-up: the worker that keeps the app, settings, the browser shell, and the application object.

function start(): void {
  registerAppWorker(window, './sw.js');
  const settings = buildSettings(window.location.origin, import.meta.env);
  const platform = createBrowserPlatform({
    pushChannelUrl: settings.pushChannelUrl,
    pushSenderId: settings.pushSenderId,
    iconUrl: new URL('./icons/icon-192.png', window.location.href).href,
  });
  const app = createApp({
    platform,
    settings,
    doc: document,
    screens: SCREENS_ON_DEMAND,
    sharedParts: SHARED_PARTS_ON_DEMAND,
    whenIdle: (cb) => whenIdle(window, cb),
    spinnerPicture: new URL('./spinner.png', window.location.href).href,
    // The dynamic import keeps the map code out of start-up: it is fetched when the app first
    // calls this.
    loadMapPlatform: () =>
      import('./platform/leaflet_map').then((m) => m.createLeafletPlatform(settings.tileUrl)),
  });
  app.start();
}

start();
