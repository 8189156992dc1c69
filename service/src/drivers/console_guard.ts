import type { FastifyReply, FastifyRequest } from 'fastify';

// The console lets whoever reaches it act as any driver. Browsers send an
// Origin with every cross-site POST, so a page on another site open in the
// same browser is refused; scripts and tests that send none are let through.

export function sameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (!host) return false;
  try {
    const o = new URL(origin);
    // Compare through URL on both sides, so a default port written out still matches.
    return o.host === new URL(`${o.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

export async function consoleOriginCheck(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.method === 'GET' || request.method === 'HEAD') return;
  if (!request.url.startsWith('/console/')) return;
  if (!sameOrigin(request.headers.origin, request.headers.host)) {
    await reply.code(403).send({ error: 'solo desde la consola de este servicio' });
  }
}
