import type { Plugin } from 'vite';
import { PANELS } from '../src/core/panels.ts';
import { prerenderedLoginPanel } from '../src/views/login_form.ts';

const CONTENT = '<main id="content"></main>';

/**
 * The app's page with the log-in panel and its form in the content area. The
 * logo's address is the source's, which the build turns into the asset's,
 * as it does for the splash's.
 */
export function withPrerenderedLogin(html: string): string {
  const panel = PANELS.find((p) => p.id === 'login_panel');
  if (!panel || !html.includes(CONTENT)) {
    throw new Error('the app page has no empty content area for the log-in panel');
  }
  return html.replace(
    CONTENT,
    `<main id="content">${prerenderedLoginPanel(panel.id, panel.title, './src/img/logo.svg')}</main>`,
  );
}

/**
 * Puts the log-in form into the app's page, so the browser parses and lays
 * it out, unseen under the splash, while the scripts are still on their
 * way; the app takes it over instead of building its first form.
 */
export function prerenderedLogin(): Plugin {
  return {
    name: 'prerendered-login',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) => (ctx.path.endsWith('/share/index.html') ? html : withPrerenderedLogin(html)),
    },
  };
}
