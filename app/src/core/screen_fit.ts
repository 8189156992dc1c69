// Fitting the page and its text to the window.

import { platformTests } from './platform_tests';

// The layout was drawn for a 680-pixel reference; text scales with the window from there.
const REFERENCE_PX = 680;

/**
 * The text's fit to the window, as a percentage of the phone's own text size
 * per pixel of width. The page's head applies it before the first paint
 * (early/early_start.js, given it at build), so the app's own fit finds it
 * done and nothing is laid out twice.
 */
export const TEXT_FIT = { percent: 150, referencePx: REFERENCE_PX };

export function fitText(win: { innerWidth: number }, root: HTMLElement): void {
  root.style.fontSize = `${(TEXT_FIT.percent * win.innerWidth) / TEXT_FIT.referencePx}%`;
}

export function specialPageBlackberry(platformName: string, currentPage: string): boolean {
  return platformTests(platformName).isBlackberry && currentPage === 'nearest_cabs';
}

export function blackberrySmallScreen(win: { innerWidth: number; innerHeight: number }): boolean {
  return win.innerWidth > win.innerHeight;
}

/**
 * Only BlackBerry sizes its page by hand. In landscape most pages get twice the window's height; the
 * nearest-taxis page and every portrait page fit the window and take the special-pages style, which the
 * `bb-special` class on the root selects (a class rather than a loaded sheet, so it can also be undone).
 */
export function fitScreen(opts: {
  platformName: string;
  currentPage: string;
  win: { innerWidth: number; innerHeight: number };
  root: HTMLElement;
  page: HTMLElement;
}): void {
  const { platformName, currentPage, win, root, page } = opts;
  if (!platformTests(platformName).isBlackberry) return;
  const tall = blackberrySmallScreen(win) && !specialPageBlackberry(platformName, currentPage);
  const height = tall ? 2 * win.innerHeight : win.innerHeight;
  root.classList.toggle('bb-special', !tall);
  page.style.height = `${height}px`;
  root.style.fontSize = `${(height / REFERENCE_PX) * 100}%`;
}
