import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { earlyStart } from './build/early_start.ts';
import { appIcons } from './build/icons.ts';
import { precompress } from './build/precompress.ts';
import { prerenderedLogin } from './build/prerender.ts';
import { installableApp } from './build/pwa.ts';
import { spinnerAsset } from './build/spinner.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The shared trip's page is no part of the installable app: it links no manifest. */
function sharePageOutsideTheApp(): Plugin {
  return {
    name: 'share-page-outside-the-app',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) =>
        ctx.path.endsWith('/share/index.html') ? html.replace(/<link rel="manifest"[^>]*>/, '') : html,
    },
  };
}

export default defineConfig({
  root,
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [
    appIcons(fileURLToPath(new URL('./src/img/logo.svg', import.meta.url))),
    spinnerAsset(),
    ...installableApp(fileURLToPath(new URL('./sw', import.meta.url))),
    sharePageOutsideTheApp(),
    prerenderedLogin(),
    earlyStart(fileURLToPath(new URL('./early/early_start.js', import.meta.url))),
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
    manifest: true,
    // The logo is both the page's own picture and a script's import: inlined
    // into the script or not depended on which of the two the bundler met
    // first, so one build in a few came out with another entry chunk.
    assetsInlineLimit: (file) => (file.endsWith('/img/logo.svg') ? false : undefined),
    // The page a share link opens is a second entry: it carries the map and none of the app.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        share: fileURLToPath(new URL('./share/index.html', import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      '/v1_4': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
      '/maps': 'http://127.0.0.1:8080',
    },
  },
});
