import { readFileSync } from 'node:fs';
import { minify, type Plugin } from 'vite';
import { TEXT_FIT } from '../src/core/screen_fit.ts';
import { buildSettings, type SettingsEnv } from '../src/settings.ts';

/**
 * Puts the early start (early/early_start.js) into the head of the app's
 * page as an inline classic script, with the addresses and sender the build
 * gives the app: it runs as soon as the page is parsed, with no request of
 * its own. The service allows it by its hash, read from the built page.
 */
export function earlyStart(source: string): Plugin {
  let env: SettingsEnv = {};
  return {
    name: 'early-start',
    configResolved(config) {
      env = config.env as SettingsEnv;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (ctx.path.endsWith('/share/index.html')) return html;
        // Addresses on the page's own origin stay relative; the script puts the origin in front.
        const s = buildSettings('', env);
        const settings = {
          base: s.baseUrl,
          channel: s.pushChannelUrl,
          sender: s.pushSenderId,
          fit: TEXT_FIT,
        };
        const code = readFileSync(source, 'utf8').replace(
          '__SETTINGS__',
          JSON.stringify(settings).replace(/</g, '\\u003c'),
        );
        const { code: min } = await minify('early_start.js', code);
        return html.replace('</title>', `</title>\n    <script>${min.trim()}</script>`);
      },
    },
  };
}
