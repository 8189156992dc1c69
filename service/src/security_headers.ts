import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { originOf } from './auth/forgery';
import { isConsolePath } from './drivers/console_guard';

// Every page the service serves says what it may load and that no other
// site may frame it; every reply says its type is the one it carries.

export interface AppOrigins {
  /** Where the app sends requests: the booking service, the maps host, the push channel. */
  connect: readonly string[];
  /** Where it loads pictures from: the map tiles and the service. */
  img: readonly string[];
  /** Sources of the scripts written into the app's page itself, allowed by their hashes. */
  inlineScripts?: readonly string[];
}

/**
 * The sources of the inline scripts of a built page, byte for byte as the
 * browser hashes them: the page's early start runs before any file arrives.
 */
export function inlineScriptsOf(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] as string);
}

const hashSource = (script: string) =>
  `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;

export type PageKind = 'app' | 'console' | 'form';

const origins = (urls: readonly string[]) =>
  [...new Set(urls.map((u) => originOf(u.replace(/\{[a-z]\}/g, '0'))).filter((o) => o !== undefined))].join(
    ' ',
  );

/** The Content-Security-Policy of one kind of page, from the origins the settings name. */
export function contentSecurityPolicy(kind: PageKind, app: AppOrigins): string {
  const common = ["base-uri 'none'", "object-src 'none'", "frame-ancestors 'none'"];
  const policy =
    kind === 'app'
      ? [
          "default-src 'self'",
          ["script-src 'self'", ...(app.inlineScripts ?? []).map(hashSource)].join(' '),
          // The templates bind style attributes (sizes of the picture editor, row heights).
          "style-src 'self' 'unsafe-inline'",
          // Pictures the client picks are shown from blob: and data: addresses before upload.
          `img-src 'self' data: blob: ${origins(app.img)}`.trim(),
          // The picked picture is read back from its blob: address to check what it holds.
          `connect-src 'self' blob: ${origins(app.connect)}`.trim(),
          "worker-src 'self'",
          "manifest-src 'self'",
          "form-action 'self'",
        ]
      : kind === 'console'
        ? [
            "default-src 'none'",
            "script-src 'self'",
            "style-src 'unsafe-inline'",
            "connect-src 'self'",
            "img-src 'self'",
            "form-action 'none'",
          ]
        : ["default-src 'none'", "style-src 'unsafe-inline'", "form-action 'self'"];
  return [...policy, ...common].join('; ');
}

const kindOf = (url: string): PageKind =>
  isConsolePath(url) ? 'console' : url.startsWith('/password-reset/') ? 'form' : 'app';

export function securityHeaders(app: AppOrigins) {
  const policies = {
    app: contentSecurityPolicy('app', app),
    console: contentSecurityPolicy('console', app),
    form: contentSecurityPolicy('form', app),
  } satisfies Record<PageKind, string>;

  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', policies[kindOf(request.url)]);
      // For browsers that know no frame-ancestors.
      reply.header('X-Frame-Options', 'DENY');
      if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer');
    }
    return payload;
  };
}
