import sharp, { type Metadata } from 'sharp';

export const PICTURE_LIMITS = {
  /** A phone photograph of today is 2 to 6 MB. */
  fileBytes: 8 * 1024 * 1024,
  /** Per side, after the camera's orientation is applied. */
  side: 6000,
  destMin: 16,
  destMax: 1024,
};

// Measured before a pixel is decoded, so a small file that claims a huge
// picture is refused without the memory it would take.
const SHARP_OPTIONS = {
  limitInputPixels: PICTURE_LIMITS.side * PICTURE_LIMITS.side,
  failOn: 'error',
} as const;

export type PictureKind = 'jpeg' | 'png';

/** The kind a file's first bytes show, whatever its name or declared type says. */
export function sniff(bytes: Buffer): PictureKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  return undefined;
}

export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Crop {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The part of the asked square that lies on the picture; undefined when
 * none does. The phone's frame may stand past the bottom edge of a flat
 * picture, so a partial overlap is normal.
 */
export function clampCrop(c: Crop, width: number, height: number): Area | undefined {
  const left = Math.max(0, c.x);
  const top = Math.max(0, c.y);
  const right = Math.min(width, c.x + c.w);
  const bottom = Math.min(height, c.y + c.h);
  if (right <= left || bottom <= top) return undefined;
  return { left, top, width: right - left, height: bottom - top };
}

export type PictureOutcome =
  | { ok: true; jpeg: Buffer }
  | { ok: false; reason: 'not_a_picture' | 'too_large' | 'outside' };

/**
 * Cuts the area out of the picture as the phone showed it (turned by its
 * camera orientation, as browsers show photographs) and scales it to the
 * stored size. Transparent PNG pixels become white, since the stored form
 * is JPEG.
 */
export async function cropPicture(
  bytes: Buffer,
  c: Crop,
  destW: number,
  destH: number,
): Promise<PictureOutcome> {
  const kind = sniff(bytes);
  if (!kind) return { ok: false, reason: 'not_a_picture' };
  let meta: Metadata;
  try {
    meta = await sharp(bytes, SHARP_OPTIONS).metadata();
  } catch {
    return { ok: false, reason: 'not_a_picture' };
  }
  if (meta.format !== kind) return { ok: false, reason: 'not_a_picture' };
  const { width, height } = meta.autoOrient;
  if (!width || !height) return { ok: false, reason: 'not_a_picture' };
  if (width > PICTURE_LIMITS.side || height > PICTURE_LIMITS.side) return { ok: false, reason: 'too_large' };
  const area = clampCrop(c, width, height);
  if (!area) return { ok: false, reason: 'outside' };
  try {
    const jpeg = await sharp(bytes, { ...SHARP_OPTIONS, autoOrient: true })
      .extract(area)
      .resize(destW, destH, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
    return { ok: true, jpeg };
  } catch (err) {
    // Pixel limits surface here for pictures whose header hid their size.
    if (/pixel limit/i.test(String((err as Error).message))) return { ok: false, reason: 'too_large' };
    return { ok: false, reason: 'not_a_picture' };
  }
}
