import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ICON_BACKGROUND, ICONS } from './icons.ts';

// The installed app: its manifest, and the worker that keeps the built shell
// on the phone. The worker's code is ours (app/sw); the plugin builds it and
// writes the list of the build's files into it.

export const SW_FILE = 'sw.js';

export function installableApp(swSrcDir: string): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: swSrcDir,
    filename: 'sw.ts',
    // The page registers the worker itself: it decides at start which build runs.
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    // The icons are emitted by the build and globbed with the rest.
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Marvona',
      short_name: 'Marvona',
      description: 'Pida un taxi cercano, siga su viaje y agende sus viajes.',
      lang: 'es',
      dir: 'ltr',
      // The page's query (?platform=) is not part of the scope, so every
      // variant of the page stays inside the installed app.
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: ICON_BACKGROUND,
      background_color: ICON_BACKGROUND,
      icons: [
        { src: ICONS.any192.fileName, sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: ICONS.any512.fileName, sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: ICONS.maskable512.fileName, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // One classic script, as the page registers it; the plugin's own ES
      // build of the worker sets an option its bundler has deprecated.
      rollupFormat: 'iife',
      // The whole shell and the map chunk: a run that started on one build
      // must find every chunk of that build even after the server moved on.
      globPatterns: ['**/*.{html,js,css,svg,png}'],
      // The shared trip's page is served only at a live link's address, never as a file.
      globIgnores: ['.vite/**', SW_FILE, 'share/**'],
      // The map chunk is the biggest file of the build and must not be dropped.
      maximumFileSizeToCacheInBytes: 1024 * 1024,
    },
  });
}
