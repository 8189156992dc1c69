import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

// What the built app makes a phone download, read from Vite's manifest: the
// log-in screen gets the entry chunk and its static imports with their CSS;
// anything behind a dynamic import waits until a screen asks for it.

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export interface SizedFile {
  file: string;
  /** Name of the chunk the file belongs to. */
  chunk: string;
  kind: 'js' | 'css';
  bytes: number;
  gzip: number;
}

export interface BundleReport {
  loginPath: SizedFile[];
  /**
   * The nearest-taxis map: the log-in path plus the map chunk the screen
   * imports when its "Mapa" tab opens, with that chunk's imports and CSS.
   */
  mapScreen: SizedFile[];
  all: SizedFile[];
  /** Chunks on the log-in path that carry the map library. */
  mapChunksOnLoginPath: string[];
}

const gzipSize = (buf: Buffer) => gzipSync(buf, { level: 9 }).length;

function sized(distDir: string, file: string, chunk: string): SizedFile {
  const buf = readFileSync(join(distDir, file));
  return {
    file,
    chunk,
    kind: extname(file) === '.css' ? 'css' : 'js',
    bytes: buf.length,
    gzip: gzipSize(buf),
  };
}

export const SHARE_ENTRY = 'share/index.html';

const chunkName = (key: string, c: ManifestChunk) => c.name ?? c.src ?? key;

export function measureBundle(distDir: string): BundleReport {
  const manifest: Manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
  // The shared trip's page is an entry of its own that no client of the app loads.
  const entries = Object.entries(manifest).filter(([key, c]) => c.isEntry && key !== SHARE_ENTRY);
  if (entries.length === 0) throw new Error('the manifest has no entry chunk');

  const seen = new Set<string>();
  const visit = (key: string, into: SizedFile[], chunks: string[]) => {
    if (seen.has(key)) return;
    seen.add(key);
    const c = manifest[key];
    if (!c) throw new Error(`the manifest names a chunk it lacks: ${key}`);
    const name = chunkName(key, c);
    if (/leaflet/i.test(name) || /leaflet/i.test(c.file)) chunks.push(name);
    into.push(sized(distDir, c.file, name));
    for (const css of c.css ?? []) into.push(sized(distDir, css, name));
    for (const imp of c.imports ?? []) visit(imp, into, chunks);
  };
  const loginPath: SizedFile[] = [];
  const mapChunks: string[] = [];
  for (const [key] of entries) visit(key, loginPath, mapChunks);

  // The map screen loads its chunk on top of what the log-in already has;
  // chunks seen on the log-in path are not counted twice.
  const mapKeys = entries.flatMap(([, c]) => c.dynamicImports ?? []).filter((k) => /leaflet_map/.test(k));
  if (mapKeys.length === 0) throw new Error('the manifest has no dynamic leaflet_map chunk');
  const mapExtra: SizedFile[] = [];
  for (const key of mapKeys) visit(key, mapExtra, []);
  const mapScreen = [...loginPath, ...mapExtra];

  // Every script and style sheet the build wrote, whether a chunk names it or not.
  const owner = new Map<string, string>();
  for (const [key, c] of Object.entries(manifest)) {
    owner.set(c.file, chunkName(key, c));
    for (const css of c.css ?? []) owner.set(css, chunkName(key, c));
  }
  const assets = readdirSync(join(distDir, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  const all = assets.sort().map((f) => {
    const file = `assets/${f}`;
    return sized(distDir, file, owner.get(file) ?? '?');
  });

  return { loginPath, mapScreen, all, mapChunksOnLoginPath: mapChunks };
}

export const sum = (files: SizedFile[], kind?: 'js' | 'css') =>
  files.filter((f) => !kind || f.kind === kind).reduce((n, f) => n + f.gzip, 0);
