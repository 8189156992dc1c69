import './styles/app.css';
import { createApp } from './app';
import { startOnLatestBuild } from './platform/app_updates';
import { createBrowserPlatform } from './platform/browser';
import { buildSettings } from './settings';

// Page start-up: the build to run, settings, the browser shell, and the application object.

async function start(): Promise<void> {
  if (!(await startOnLatestBuild(window, './sw.js'))) return;
  const settings = buildSettings(window.location.origin, import.meta.env);
  const platform = createBrowserPlatform({
    pushChannelUrl: settings.pushChannelUrl,
    pushSenderId: settings.pushSenderId,
  });
  const app = createApp({
    platform,
    settings,
    doc: document,
    loadMapPlatform: () =>
      import('./platform/leaflet_map').then((m) => m.createLeafletPlatform(settings.tileUrl)),
  });
  app.start();
}

void start();
