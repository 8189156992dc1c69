import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { precompressFile, precompressFolder } from '../app/build/precompress';
import type { SizedFile } from './bundle';
import { WATCH_FOR_USABLE_FORM } from './startup';

// What a start could cost at best: a plain page of the same bytes as the
// log-in path, served by the same service from the same folder, that shows
// the same form once its last script has run. Its scripts are the app's own
// files turned into one comment each, so they weigh the same on the wire and
// compress alike, but run nothing: what the app takes beyond it is its own work
// and its own waits.

export const YARDSTICK_PATH = '/yardstick.html';

/** Bytes of the page and of its scripts and style sheets, uncompressed, the app's and the yardstick's. */
export interface YardstickBytes {
  app: number;
  yardstick: number;
}

/** Shows the form: the last thing the yardstick's entry script does, as the app's shows its own. */
const SHOW = Buffer.from(`\ndocument.getElementById('login_panel').classList.add('shown');\n`);

/** The same number of bytes, one comment (and `tail`): nothing to run, little to parse. */
function inert(code: Buffer, tail: Buffer = Buffer.alloc(0)): Buffer {
  const text = Buffer.from(code);
  // "*/" would end the comment early; "*_" keeps the length and the text's look.
  for (let i = text.indexOf('*/'); i >= 0; i = text.indexOf('*/', i + 2)) text[i + 1] = 0x5f;
  const keep = text.length - 4 - tail.length;
  if (keep < 0) return Buffer.concat([Buffer.alloc(Math.max(0, text.length - tail.length), 0x20), tail]);
  return Buffer.concat([Buffer.from('/*'), text.subarray(0, keep), Buffer.from('*/'), tail]);
}

const inertName = (file: string) => file.replace(/^assets\//, 'assets/yardstick/');

/**
 * The log-in form as the app renders it, read from a start of the app: the
 * yardstick page shows the same markup, so the browser lays out the same form.
 */
async function renderedPage(browser: Browser, url: string): Promise<{ rootStyle: string; body: string }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-EC',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_FOR_USABLE_FORM });
    await page.goto(url);
    await page.waitForFunction(() => (window as Window & { __loginUsableAt?: number }).__loginUsableAt);
    return await page.evaluate(() => {
      const body = document.body.cloneNode(true) as HTMLElement;
      for (const s of Array.from(body.querySelectorAll('script'))) s.remove();
      // Shown by the page's last script, as the app shows it by its own.
      body.querySelector('#login_panel')?.classList.remove('shown');
      // The text size the app fits to the window, so the form is laid out alike.
      return { rootStyle: document.documentElement.getAttribute('style') ?? '', body: body.innerHTML };
    });
  } finally {
    await context.close();
  }
}

/** A copy of the build for a service to serve, the yardstick's files to be added by `writeYardstick`. */
export function copyBuild(distDir: string): { appDir: string; remove(): void } {
  const appDir = mkdtempSync(join(tmpdir(), 'marvona-yardstick-'));
  cpSync(distDir, appDir, { recursive: true });
  return { appDir, remove: () => rmSync(appDir, { recursive: true, force: true }) };
}

/** Adds the yardstick page beside the app in `appDir`, which a service serves at `appUrl`. */
export async function writeYardstick(
  browser: Browser,
  appUrl: string,
  appDir: string,
  distDir: string,
  loginPath: SizedFile[],
): Promise<YardstickBytes> {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const scripts = loginPath.filter((f) => f.kind === 'js').map((f) => f.file);
  const appBytes = Buffer.byteLength(html) + loginPath.reduce((n, f) => n + f.bytes, 0);

  const head = html
    .slice(html.indexOf('<head>') + 6, html.indexOf('</head>'))
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  const { rootStyle, body } = await renderedPage(browser, appUrl);
  // The app's entry comes as a module script and its imports as preloads: the
  // yardstick asks for all of them in the same way, at the same place.
  const entry = scripts[0];
  const tags = [
    ...scripts.slice(1).map((f) => `<link rel="modulepreload" crossorigin href="./${inertName(f)}">`),
    `<script type="module" crossorigin src="./${inertName(entry)}"></script>`,
  ].join('\n');
  const page = (pad: string) =>
    `<!doctype html>\n<html lang="es"${rootStyle ? ` style="${rootStyle.replaceAll('"', '&quot;')}"` : ''}>\n<head>${head}${tags}\n</head>\n<body>${body}${pad}</body>\n</html>\n`;
  // The page is padded or the entry script trimmed, so the sum of the bytes matches the app's.
  const bare = Buffer.byteLength(page(''));
  const extra = Buffer.byteLength(html) - bare;
  const padding = extra > 7 ? `<!--${' '.repeat(extra - 7)}-->` : '';
  const yardHtml = page(padding);
  writeFileSync(join(appDir, 'yardstick.html'), yardHtml);
  mkdirSync(join(appDir, 'assets', 'yardstick'), { recursive: true });

  let trim = Math.max(0, Buffer.byteLength(yardHtml) - Buffer.byteLength(html));
  for (const f of loginPath) {
    if (f.kind !== 'js') continue;
    let code = readFileSync(join(distDir, f.file));
    if (f.file === entry && trim > 0) {
      code = code.subarray(0, Math.max(4, code.length - trim));
      trim = 0;
    }
    writeFileSync(join(appDir, inertName(f.file)), inert(code, f.file === entry ? SHOW : undefined));
  }
  precompressFolder(join(appDir, 'assets', 'yardstick'));
  precompressFile(join(appDir, 'yardstick.html'));

  const yardBytes =
    Buffer.byteLength(yardHtml) +
    scripts.reduce((n, f) => n + readFileSync(join(appDir, inertName(f))).length, 0) +
    loginPath.filter((f) => f.kind === 'css').reduce((n, f) => n + f.bytes, 0);
  return { app: appBytes, yardstick: yardBytes };
}
