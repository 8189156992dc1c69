import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { appIcons } from './build/icons.ts';
import { precompress } from './build/precompress.ts';
import { installableApp } from './build/pwa.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [
    appIcons(fileURLToPath(new URL('./src/img/logo.svg', import.meta.url))),
    ...installableApp(fileURLToPath(new URL('./sw', import.meta.url))),
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
    manifest: true,
  },
  server: {
    proxy: {
      '/v1_4': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
      '/maps': 'http://127.0.0.1:8080',
    },
  },
});
