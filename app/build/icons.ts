import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { Plugin } from 'vite';

// The home-screen icons are drawn from the app's own logo at every build, so
// a new logo can never leave stale pictures behind.

export interface IconRecipe {
  fileName: string;
  size: number;
  /** Share of the side the logo takes; the rest is the background colour. */
  logoShare: number;
  /** Fill behind the logo's transparent corners, for platforms that mask the icon themselves. */
  background?: string;
}

export const ICON_BACKGROUND = '#1d1d1b';

export const ICONS = {
  any192: { fileName: 'icons/icon-192.png', size: 192, logoShare: 1 },
  any512: { fileName: 'icons/icon-512.png', size: 512, logoShare: 1 },
  // A maskable icon may be cut to a circle of 80% of its side; the logo's
  // drawing stays inside it on a full-bleed ground.
  maskable512: {
    fileName: 'icons/maskable-512.png',
    size: 512,
    logoShare: 0.8,
    background: ICON_BACKGROUND,
  },
  // iOS rounds the corners itself and shows transparency as black.
  appleTouch: {
    fileName: 'icons/apple-touch-icon.png',
    size: 180,
    logoShare: 1,
    background: ICON_BACKGROUND,
  },
} as const satisfies Record<string, IconRecipe>;

export async function renderIcon(svg: Buffer, icon: IconRecipe): Promise<Buffer> {
  const side = Math.round(icon.size * icon.logoShare);
  // Rasterised at the target size rather than scaled from a bitmap, so edges stay sharp.
  const logo = await sharp(svg, { density: Math.ceil((72 * side) / 120) + 1 })
    .resize(side, side)
    .png()
    .toBuffer();
  const inset = Math.floor((icon.size - side) / 2);
  return sharp({
    create: {
      width: icon.size,
      height: icon.size,
      channels: 4,
      background: icon.background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: logo, left: inset, top: inset }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

export function appIcons(logoPath: string): Plugin {
  return {
    name: 'marvona-app-icons',
    apply: 'build',
    async generateBundle() {
      const svg = await readFile(logoPath);
      for (const icon of Object.values(ICONS)) {
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: await renderIcon(svg, icon) });
      }
    },
  };
}
