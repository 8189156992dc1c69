import { crc32, inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SPINNER, spinnerPicture } from '../build/spinner';
import { type Harness, startApp } from './harness';

// The loading mask's spinner as an animated picture: a PNG every browser
// reads, turning clockwise as the CSS spinner does, and put in the mask only
// once the page has it.

interface Chunk {
  type: string;
  data: Buffer;
}

/** The chunks of a PNG, each checked against its CRC. */
function chunks(png: Buffer): Chunk[] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const out: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    expect(png.readUInt32BE(at + 8 + len), `CRC of ${type}`).toBe(
      crc32(png.subarray(at + 4, at + 8 + len)) >>> 0,
    );
    out.push({ type, data });
    at += 12 + len;
  }
  return out;
}

const png = spinnerPicture();
const all = chunks(png);
const side = 36 * SPINNER.scale;

/** Frame `f`'s alpha at CSS pixel (x, y) of the 36 × 36 spinner. */
function alphaAt(f: number, x: number, y: number): number {
  const frames = all.filter((c) => c.type === 'IDAT' || c.type === 'fdAT');
  const raw = frames[f].type === 'IDAT' ? frames[f].data : frames[f].data.subarray(4);
  const rows = inflateSync(raw);
  const px = Math.floor(x * SPINNER.scale);
  const py = Math.floor(y * SPINNER.scale);
  return rows[py * (side + 1) + 1 + px];
}

describe('the spinner picture', () => {
  it('is an animated PNG of every frame at full size, turning for ever, its chunks in sequence', () => {
    expect(all[0].type).toBe('IHDR');
    expect([
      all[0].data.readUInt32BE(0),
      all[0].data.readUInt32BE(4),
      all[0].data[8],
      all[0].data[9],
    ]).toEqual([side, side, 8, 3]);
    const actl = all.find((c) => c.type === 'acTL');
    expect([actl?.data.readUInt32BE(0), actl?.data.readUInt32BE(4)]).toEqual([SPINNER.frames, 0]);
    // acTL, the palette and its alphas come before the first frame's data.
    const firstData = all.findIndex((c) => c.type === 'IDAT');
    for (const t of ['acTL', 'PLTE', 'tRNS'])
      expect(all.findIndex((c) => c.type === t)).toBeLessThan(firstData);
    const fctl = all.filter((c) => c.type === 'fcTL');
    expect(fctl).toHaveLength(SPINNER.frames);
    for (const c of fctl) {
      expect([
        c.data.readUInt32BE(4),
        c.data.readUInt32BE(8),
        c.data.readUInt32BE(12),
        c.data.readUInt32BE(16),
      ]).toEqual([side, side, 0, 0]);
      // One turn in turnMs.
      expect((c.data.readUInt16BE(20) / c.data.readUInt16BE(22)) * SPINNER.frames * 1000).toBeCloseTo(
        SPINNER.turnMs,
      );
    }
    const seq = all.filter((c) => c.type === 'fcTL' || c.type === 'fdAT').map((c) => c.data.readUInt32BE(0));
    expect(seq).toEqual(seq.map((_, i) => i));
    expect(all.at(-1)?.type).toBe('IEND');
  });

  // The ring: 36 px across, 4 px wide; points in CSS pixels, 2 px into the ring.
  const top = [18, 2];
  const right = [34, 18];
  const bottom = [18, 34];
  const left = [2, 18];
  it.each([
    ['upright', 0, top, [right, bottom, left]],
    ['a quarter turn clockwise', SPINNER.frames / 4, right, [bottom, left, top]],
    ['half a turn', SPINNER.frames / 2, bottom, [left, top, right]],
  ])('shows its yellow quarter %s', (_, frame, solid, faint) => {
    expect(alphaAt(frame, solid[0], solid[1])).toBe(255);
    for (const [x, y] of faint) expect(alphaAt(frame, x, y)).toBe(Math.round(0.3 * 255));
    // Nothing inside the ring nor past it.
    expect(alphaAt(frame, 18, 18)).toBe(0);
    expect(alphaAt(frame, 1, 1)).toBe(0);
  });
});

describe("the mask's spinner", () => {
  let h: Harness | undefined;
  afterEach(() => {
    h?.app.dispose();
    vi.restoreAllMocks();
  });

  function decodes(outcome: 'resolve' | 'reject' | 'never') {
    const settle: Array<() => void> = [];
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(
      () =>
        new Promise<void>((resolve, reject) => {
          if (outcome === 'resolve') settle.push(resolve);
          if (outcome === 'reject') settle.push(() => reject(new Error('no picture')));
        }),
    );
    return () => {
      for (const s of settle) s();
    };
  }
  const spinner = () => document.querySelector('#loading .spinner');

  it('is fetched once the page is idle after the first request, and shown once decoded', async () => {
    const decoded = decodes('resolve');
    h = startApp({ spinnerPicture: 'http://app.test/spinner.png', ready: false });
    h.app.ctx.nav.hideMask();
    expect(h.idle).toHaveLength(0);
    h.app.ctx.nav.showMask();
    expect(h.idle).toHaveLength(0);
    h.app.ctx.nav.hideMask();
    h.app.ctx.nav.showMask();
    h.app.ctx.nav.hideMask();
    // Asked for once, and not before the page is idle.
    expect(h.idle).toHaveLength(1);
    expect(spinner()?.tagName).toBe('DIV');
    h.idle.at(-1)?.();
    expect(spinner()?.tagName).toBe('DIV');
    decoded();
    await Promise.resolve();
    const img = spinner() as HTMLImageElement;
    expect([img.tagName, img.src, img.alt, img.getAttribute('aria-hidden')]).toEqual([
      'IMG',
      'http://app.test/spinner.png',
      '',
      'true',
    ]);
    expect(document.querySelectorAll('#loading .spinner')).toHaveLength(1);
  });

  it.each([
    ['cannot be had', 'reject', false],
    ['comes after the app has ended', 'resolve', true],
  ] as const)('leaves the CSS spinner when its picture %s', async (_, outcome, endFirst) => {
    const decoded = decodes(outcome);
    h = startApp({ spinnerPicture: 'http://app.test/spinner.png', ready: false });
    h.app.ctx.nav.showMask();
    h.app.ctx.nav.hideMask();
    h.idle.at(-1)?.();
    if (endFirst) h.app.dispose();
    decoded();
    await Promise.resolve();
    await Promise.resolve();
    expect(spinner()?.tagName).toBe('DIV');
  });

  it('is the CSS one for good without a picture to fetch', () => {
    h = startApp({ ready: false });
    h.app.ctx.nav.showMask();
    h.app.ctx.nav.hideMask();
    expect(h.idle).toHaveLength(0);
  });
});
