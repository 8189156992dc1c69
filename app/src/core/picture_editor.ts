// The arithmetic of the profile picture editor: how a picture is laid out in
// its container, how the square crop frame moves and grows, and the square
// the service is asked to cut out, in the picture's own pixels.

export interface Size {
  width: number;
  height: number;
}

export interface PictureLayout {
  container: Size;
  /** The picture as shown, its top-left corner at (left, top) inside the container. */
  shown: { width: number; height: number; left: number; top: number };
}

/** The frame's top-left corner relative to the shown picture's, and its side; whole pixels. */
export interface Frame {
  x: number;
  y: number;
  side: number;
}

export type MoveDirection = 'up' | 'down' | 'left' | 'right';

export const FRAME_START_SIDE = 120;
export const STEP_PX = 5;
export const MIN_SIDE = 100;
export const STORED_SIDE = 300;
export const REPEAT_MS = 100;

/**
 * The container takes a share of the screen; a wide picture fills its width
 * (or its height, when that would overflow) and is centred on the other axis;
 * a tall one fills its height and is centred across.
 */
export function pictureLayout(natural: Size, screen: Size): PictureLayout {
  const W = natural.width;
  const H = natural.height;
  const CH = Math.floor(screen.height / 2.1);
  const CW = Math.floor(screen.width * 0.9);
  let EW: number;
  let EH: number;
  let ET: number;
  let EL: number;
  if (W >= H) {
    EW = CW;
    EH = Math.floor((EW * H) / W);
    ET = Math.floor((CH - EH) / 2);
    EL = 0;
    if (EH > CH) {
      EH = CH;
      EW = Math.floor((EH * W) / H);
      ET = 0;
      EL = Math.floor((CW - EW) / 2);
    }
  } else {
    EH = CH;
    EW = Math.floor((EH * W) / H);
    EL = Math.floor((CW - EW) / 2);
    ET = 0;
  }
  return { container: { width: CW, height: CH }, shown: { width: EW, height: EH, left: EL, top: ET } };
}

/** One step; a step that would pass the picture's edge stops the frame flush with it. */
export function moveFrame(f: Frame, direction: MoveDirection, shown: Size): Frame {
  switch (direction) {
    case 'up':
      return { ...f, y: Math.max(f.y - STEP_PX, 0) };
    case 'down':
      return { ...f, y: f.y + STEP_PX + f.side <= shown.height ? f.y + STEP_PX : shown.height - f.side };
    case 'left':
      return { ...f, x: Math.max(f.x - STEP_PX, 0) };
    case 'right':
      return { ...f, x: f.x + STEP_PX + f.side <= shown.width ? f.x + STEP_PX : shown.width - f.side };
  }
}

/**
 * "plus" grows the side by one step up to the picture's size; anything else
 * shrinks it, never below 100 px. The corner stays put, so the side is then
 * cut to what fits right of and below it.
 */
export function zoomFrame(f: Frame, direction: string, shown: Size): Frame {
  let side: number;
  if (direction === 'plus') {
    const grown = f.side + STEP_PX;
    if (grown <= shown.width && grown <= shown.height) side = grown;
    else if (grown > shown.width) side = shown.width;
    else side = shown.height;
  } else {
    side = Math.max(f.side - STEP_PX, MIN_SIDE);
  }
  if (f.x + side > shown.width) side = shown.width - f.x;
  if (f.y + side > shown.height) side = shown.height - f.y;
  return { ...f, side };
}

export interface UploadParameters {
  sourceX: number;
  sourceY: number;
  sourceH: number;
  sourceW: number;
  destH: number;
  destW: number;
  src: string;
}

/** The frame in the picture's own pixels; the scale is the natural width over the shown width. */
export function uploadParameters(
  f: Frame,
  realWidth: number,
  shownWidth: number,
  src: string,
): UploadParameters {
  // Multiplying before dividing keeps whole results whole (81 × 800 / 324 is exactly 200).
  const scaled = (n: number) => Math.floor((n * realWidth) / shownWidth);
  return {
    sourceX: f.x < 0 ? 0 : scaled(f.x),
    sourceY: f.y < 0 ? 0 : scaled(f.y),
    sourceH: scaled(f.side),
    sourceW: scaled(f.side),
    destH: STORED_SIDE,
    destW: STORED_SIDE,
    src,
  };
}

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** By the name: the part after the last "." (a name without one is all extension), in lower case. */
export function hasPictureExtension(path: string): boolean {
  const name = fileNameOf(path);
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'jpg' || ext === 'jpeg' || ext === 'png';
}

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47];

/** By the content: a name can lie, the first bytes of a JPEG or PNG file do not. */
export function hasPictureContent(head: ArrayLike<number>): boolean {
  const starts = (magic: number[]) => magic.every((b, i) => head[i] === b);
  return starts(JPEG) || starts(PNG);
}
