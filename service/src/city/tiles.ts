import { BLOCK_METRES, CENTRE, STREETS, type Street } from './grid';

// Web-mercator XYZ tiles of the demo city, drawn as SVG so the map needs no
// outside tile server.

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;
export const LABEL_ZOOM = 16;
/** Below this zoom the grid is a speck, so the city is marked by a dot and its name. */
export const CITY_MARK_ZOOM = 13;
export const CITY_NAME = 'Riobamba (demo)';

const LAND = '#f2efe9';
const CASING = '#cfc6b8';
const STREET_FILL = '#ffffff';
const AVENUE_FILL = '#fbe3a0';
const STREET_METRES = 9;
const AVENUE_METRES = 16;

const worldX = (lng: number) => (lng + 180) / 360;
const worldY = (lat: number) => {
  const r = (lat * Math.PI) / 180;
  return (1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2;
};

export function isValidTile(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > MAX_ZOOM) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}

const xml = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);
const r1 = (v: number) => Math.round(v * 10) / 10;

interface Segment {
  street: Street;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
}

export function renderTile(z: number, x: number, y: number): string {
  const scale = 2 ** z * TILE_SIZE;
  const px = (lng: number) => worldX(lng) * scale - x * TILE_SIZE;
  const py = (lat: number) => worldY(lat) * scale - y * TILE_SIZE;

  const segments: Segment[] = [];
  for (const street of STREETS) {
    const [x1, y1, x2, y2] =
      street.orientation === 'NS'
        ? [px(street.fixed), py(street.from), px(street.fixed), py(street.to)]
        : [px(street.from), py(street.fixed), px(street.to), py(street.fixed)];
    const lat = street.orientation === 'EW' ? street.fixed : (street.from + street.to) / 2;
    const metresPerPixel = (40_075_016.686 * Math.cos((lat * Math.PI) / 180)) / scale;
    const metres = street.avenue ? AVENUE_METRES : STREET_METRES;
    const width = Math.min(60, Math.max(street.avenue ? 1.5 : 0.8, metres / metresPerPixel));
    const pad = width + 2;
    const outside =
      Math.max(x1, x2) < -pad ||
      Math.min(x1, x2) > TILE_SIZE + pad ||
      Math.max(y1, y2) < -pad ||
      Math.min(y1, y2) > TILE_SIZE + pad;
    if (!outside) segments.push({ street, x1, y1, x2, y2, width });
  }
  // Avenues over streets, so their colour wins at the crossings.
  segments.sort((a, b) => Number(a.street.avenue) - Number(b.street.avenue));

  const line = (s: Segment, stroke: string, width: number) =>
    `<line x1="${r1(s.x1)}" y1="${r1(s.y1)}" x2="${r1(s.x2)}" y2="${r1(s.y2)}" stroke="${stroke}" stroke-width="${r1(width)}"/>`;
  const casings = segments.map((s) => line(s, CASING, s.width + 2));
  const fills = segments.map((s) => line(s, s.street.avenue ? AVENUE_FILL : STREET_FILL, s.width));
  const blockPx = BLOCK_METRES / ((40_075_016.686 * Math.cos((CENTRE.latitude * Math.PI) / 180)) / scale);
  const labels = z >= LABEL_ZOOM ? segments.map((s) => label(s, z, blockPx)).filter(Boolean) : [];

  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">`,
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${LAND}"/>`,
    z <= CITY_MARK_ZOOM ? cityMark(px(CENTRE.longitude), py(CENTRE.latitude)) : '',
    segments.length ? `<g stroke-linecap="square">${casings.join('')}${fills.join('')}</g>` : '',
    labels.length
      ? `<g font-family="sans-serif" font-size="${10 + (z - LABEL_ZOOM)}" fill="#444" stroke="${LAND}" stroke-width="3" paint-order="stroke" text-anchor="middle" dominant-baseline="central">${labels.join('')}</g>`
      : '',
    '</svg>',
  ].join('');
}

// Every tile draws the mark at its own offset; the parts outside it are
// clipped, so a mark that straddles tiles still joins up.
function cityMark(cx: number, cy: number): string {
  if (cx < -160 || cx > TILE_SIZE + 160 || cy < -40 || cy > TILE_SIZE + 40) return '';
  return [
    `<circle cx="${r1(cx)}" cy="${r1(cy)}" r="7" fill="${AVENUE_FILL}" stroke="#1d1d1b" stroke-width="2"/>`,
    `<text x="${r1(cx + 12)}" y="${r1(cy)}" font-family="sans-serif" font-size="13" font-weight="bold" fill="#1d1d1b" stroke="${LAND}" stroke-width="3" paint-order="stroke" dominant-baseline="central">${xml(CITY_NAME)}</text>`,
  ].join('');
}

// One name per street per tile, in the middle of a block (never on a
// crossing, where it would cover the other street's name), the block nearest
// the middle of the street's visible stretch. At the first labelled zoom the
// blocks are shorter than the names, so only east-west streets are named.
function label(s: Segment, z: number, blockPx: number): string {
  const vertical = s.street.orientation === 'NS';
  if (z === LABEL_ZOOM && vertical) return '';
  const clamp = (v: number) => Math.min(TILE_SIZE, Math.max(0, v));
  const lo = vertical ? Math.min(s.y1, s.y2) : Math.min(s.x1, s.x2);
  const hi = vertical ? Math.max(s.y1, s.y2) : Math.max(s.x1, s.x2);
  const [a, b] = [clamp(lo), clamp(hi)];
  const fontSize = 10 + (z - LABEL_ZOOM);
  const half = (s.street.name.length * fontSize * 0.55) / 2;
  const wanted = (a + b) / 2;
  // Blocks start at the street's first corner, which is `lo` on screen.
  const k = Math.round((wanted - lo) / blockPx - 0.5);
  const mid = lo + (k + 0.5) * blockPx;
  if (mid - half < Math.max(0, lo) || mid + half > Math.min(TILE_SIZE, hi)) return '';
  if (vertical) {
    const cx = r1(s.x1);
    return `<text x="${cx}" y="${r1(mid)}" transform="rotate(-90 ${cx} ${r1(mid)})">${xml(s.street.name)}</text>`;
  }
  return `<text x="${r1(mid)}" y="${r1(s.y1)}">${xml(s.street.name)}</text>`;
}
