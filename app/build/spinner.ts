import { crc32, deflateSync } from 'node:zlib';
import type { Plugin } from 'vite';

// The loading mask's spinner as an animated picture, drawn at every build in
// the spinner's own colours and size. A picture's frames are advanced by the
// compositor wherever it is seen and not at all while it is not: showing the
// mask at each request then costs the page's thread one commit, where a CSS
// animation started and stopped there costs a style pass and a frame more at
// each end, for the compositor's start time to come back.

export const SPINNER_FILE = 'spinner.png';

export interface SpinnerRecipe {
  /** Device pixels per CSS pixel. */
  scale: number;
  frames: number;
  /** One turn, clockwise. */
  turnMs: number;
}

/** Drawn for screens of two device pixels to the CSS pixel, the common phone; sharp enough at three. */
export const SPINNER: SpinnerRecipe = { scale: 2, frames: 24, turnMs: 900 };

/** As `.spinner` draws it: a ring 36 px across and 4 px wide, its top quarter the taxi yellow, the rest at 30 %. */
const RING = { outer: 18, inner: 14, rgb: [0xff, 0xc6, 0x1a], restAlpha: 0.3 } as const;
/** Samples per pixel side, for the ring's edges. */
const SAMPLES = 4;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([head, body, crc]);
}

const u32 = (...v: number[]) => {
  const b = Buffer.alloc(4 * v.length);
  for (let i = 0; i < v.length; i++) b.writeUInt32BE(v[i], 4 * i);
  return b;
};

/**
 * One frame, turned `angle` radians clockwise: a palette index per pixel,
 * each row behind its filter byte. Every colour of the palette is the
 * yellow; the index is the alpha.
 */
export function spinnerFrame(side: number, scale: number, angle: number): Buffer {
  const outer = RING.outer * scale;
  const inner = RING.inner * scale;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const rows = Buffer.alloc(side * (side + 1));
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      let top = 0;
      let rest = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES - side / 2;
          const py = y + (sy + 0.5) / SAMPLES - side / 2;
          const d = Math.hypot(px, py);
          if (d > outer || d < inner) continue;
          // Turned back to the upright ring, where the top quarter lies above both diagonals.
          const qx = px * c + py * s;
          const qy = -px * s + py * c;
          if (-qy >= Math.abs(qx)) top++;
          else rest++;
        }
      }
      const alpha = (top + rest * RING.restAlpha) / (SAMPLES * SAMPLES);
      rows[y * (side + 1) + 1 + x] = Math.round(alpha * 255);
    }
  }
  return rows;
}

/** The spinner as an animated PNG that turns for ever. */
export function spinnerPicture(r: SpinnerRecipe = SPINNER): Buffer {
  const side = 2 * RING.outer * r.scale;
  const palette = Buffer.alloc(3 * 256);
  for (let i = 0; i < 256; i++) palette.set(RING.rgb, 3 * i);
  const alphas = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    // 8-bit palette colour.
    chunk('IHDR', Buffer.concat([u32(side, side), Buffer.from([8, 3, 0, 0, 0])])),
    chunk('acTL', u32(r.frames, 0)),
    chunk('PLTE', palette),
    chunk('tRNS', alphas),
  ];
  // Each frame's delay as a fraction of a second: turnMs / frames over 1000.
  const delay = Buffer.alloc(4);
  delay.writeUInt16BE(r.turnMs, 0);
  delay.writeUInt16BE(1000 * r.frames, 2);
  let seq = 0;
  for (let f = 0; f < r.frames; f++) {
    const data = deflateSync(spinnerFrame(side, r.scale, (2 * Math.PI * f) / r.frames), { level: 9 });
    // Each frame covers the whole picture and replaces the one before.
    parts.push(chunk('fcTL', Buffer.concat([u32(seq++, side, side, 0, 0), delay, Buffer.from([0, 0])])));
    parts.push(f === 0 ? chunk('IDAT', data) : chunk('fdAT', Buffer.concat([u32(seq++), data])));
  }
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

export function spinnerAsset(): Plugin {
  return {
    name: 'marvona-spinner',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: SPINNER_FILE, source: spinnerPicture() });
    },
  };
}
