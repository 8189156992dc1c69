import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, posix, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The built app, served from memory: each file is read once, and read again
// only when its size or time on disk changed (a new build deployed while the
// service runs), which a stat tells, asked at most once a second for each
// file, however many phones load it meanwhile. The build's brotli and gzip
// twins go to the browsers that take them.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

type Encoding = 'br' | 'gzip';
const TWINS: readonly { encoding: Encoding; suffix: string; accepted: RegExp }[] = [
  { encoding: 'br', suffix: '.br', accepted: /\bbr\b/ },
  { encoding: 'gzip', suffix: '.gz', accepted: /\bgzip\b/ },
];

/** How long a file's stat is taken as it was. */
export const RESTAT_MS = 1000;

interface Held {
  /** When its stat was last asked. */
  checkedAt: number;
  mtimeMs: number;
  size: number;
  body: Buffer;
  etag: string;
}

export interface AppFilesOptions {
  root: string;
  /** The Cache-Control header of a file, by its path below the root ("/assets/x.js"). */
  cacheControl: (path: string) => string;
}

/** The path below the root that a request names, or undefined for one that leaves it or is hidden. */
function fileOf(url: string): string | undefined {
  const query = url.indexOf('?');
  let path: string;
  try {
    path = decodeURIComponent(query < 0 ? url : url.slice(0, query));
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.includes('\\')) return undefined;
  const normal = posix.normalize(path);
  if (!normal.startsWith('/') || normal.split('/').some((s) => s.startsWith('.'))) return undefined;
  return normal.endsWith('/') ? `${normal}index.html` : normal;
}

export function appFiles({ root, cacheControl }: AppFilesOptions) {
  const held = new Map<string, Held>();

  /** The file as it is on disk now, from memory unless it changed. */
  function current(path: string): Held | undefined {
    const known = held.get(path);
    const now = performance.now();
    if (known && now >= known.checkedAt && now - known.checkedAt < RESTAT_MS) return known;
    const full = join(root, ...path.split('/'));
    if (!full.startsWith(root + sep)) return undefined;
    const stat = statSync(full, { throwIfNoEntry: false });
    if (!stat?.isFile()) {
      held.delete(path);
      return undefined;
    }
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) {
      known.checkedAt = now;
      return known;
    }
    let body: Buffer;
    try {
      body = readFileSync(full);
    } catch {
      return undefined;
    }
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    const fresh = { checkedAt: now, mtimeMs: stat.mtimeMs, size: stat.size, body, etag };
    held.set(path, fresh);
    return fresh;
  }

  function send(request: FastifyRequest, reply: FastifyReply) {
    const path = fileOf(request.url);
    const type = path && TYPES[extname(path)];
    const file = path && type ? current(path) : undefined;
    if (!path || !type || !file) return reply.callNotFound();
    const accepted = String(request.headers['accept-encoding'] ?? '');
    let chosen: { encoding?: Encoding; held: Held } = { held: file };
    let twinned = false;
    // Pictures are compressed already: only text has twins.
    for (const { encoding, suffix, accepted: takes } of type.includes('charset') ? TWINS : []) {
      const twin = current(path + suffix);
      if (!twin) continue;
      twinned = true;
      if (chosen.encoding === undefined && takes.test(accepted)) chosen = { encoding, held: twin };
    }
    reply.header('Content-Type', type).header('Cache-Control', cacheControl(path));
    if (twinned) reply.header('Vary', 'Accept-Encoding');
    if (chosen.encoding) reply.header('Content-Encoding', chosen.encoding);
    reply.header('ETag', chosen.held.etag);
    if (request.headers['if-none-match'] === chosen.held.etag) return reply.code(304).send();
    return reply.code(200).send(chosen.held.body);
  }

  return async (app: FastifyInstance) => {
    app.get('/*', send);
  };
}
