import type { IncomingHttpHeaders } from 'node:http';
import replyFrom from '@fastify/reply-from';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  limitConnections,
  serverTimeouts,
} from '../connection_limits';

/** How often each instance is asked whether it answers, and which one leads. */
export const PROBE_MS = 1000;
/** How long an instance may take to answer that question before it counts as down, however often it is asked. */
const PROBE_TIMEOUT_MS = 1000;

/** How long an instance may stay silent on a request before the proxy gives up on it. */
export const UPSTREAM_TIMEOUT_MS = 10_000;

/** Methods that change nothing: one cut off on its way may go again, wherever. */
const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Whether the request never reached the instance: the connection was never
 * made (the instance is gone, or not there yet), so nothing of it was sent.
 */
const neverSent = (cause: unknown) => {
  const c = cause as { syscall?: string } | undefined;
  return c?.syscall === 'connect' || c?.syscall === 'getaddrinfo';
};

/**
 * Whether a reply is fastify's own while the instance shuts down: it turns
 * requests away with 503 and "Connection: close" before any handler runs,
 * so the request did nothing there. The service's own 503s (the console of
 * an instance that does not lead) keep the connection.
 */
const turnedAway = (status: number, headers: IncomingHttpHeaders) =>
  status === 503 && headers.connection === 'close';

/**
 * One address in front of several instances: requests go round the
 * instances that answer, the push channel's stream included; the driver
 * console goes to the instance that leads, which the proxy finds by asking
 * each for the console page (the others answer 503). The Host header is
 * passed on as the browser sent it, so the instances see the page's own
 * origin and accept its forms.
 *
 * An instance that cannot be reached is left out until it answers the
 * probe again, and the request goes to the next one: at once for one that
 * never reached it or was turned away unread, and for a read cut off
 * before its reply. A change cut off after it was sent may have been made,
 * so it is answered 502 rather than made twice.
 */
export async function startProxy(
  upstreams: string[],
  port: number,
  host: string,
  probeMs = PROBE_MS,
  upstreamTimeoutMs = UPSTREAM_TIMEOUT_MS,
  limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
): Promise<FastifyInstance> {
  const down = new Set<string>();
  let next = 0;
  let leader: string | undefined;

  /** The next instance in turn that is up and not tried yet; a down one only when no other is left. */
  const pick = (tried: ReadonlySet<string>): string | undefined => {
    let fallback: string | undefined;
    for (let i = 0; i < upstreams.length; i++) {
      const u = upstreams[(next + i) % upstreams.length];
      if (tried.has(u)) continue;
      if (!down.has(u)) {
        next = (next + i + 1) % upstreams.length;
        return u;
      }
      fallback ??= u;
    }
    return fallback;
  };

  const probe = async () => {
    let found: string | undefined;
    await Promise.all(
      upstreams.map(async (u) => {
        try {
          const res = await fetch(`${u}/console`, {
            method: 'HEAD',
            signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
          });
          down.delete(u);
          if (res.status !== 503 && (found === undefined || upstreams.indexOf(u) < upstreams.indexOf(found)))
            found = u;
        } catch {
          down.add(u);
        }
      }),
    );
    leader = found;
  };
  let probing: NodeJS.Timeout | undefined;
  let closed = false;
  const probeLoop = () => {
    if (closed) return;
    probing = setTimeout(() => void probe().finally(probeLoop), probeMs);
    probing.unref();
  };
  await probe();
  probeLoop();

  const markDown = (u: string) => {
    down.add(u);
    if (leader === u) leader = undefined;
  };

  const forward = (request: FastifyRequest, reply: FastifyReply, target: string, tried: Set<string>) => {
    tried.add(target);
    // A try given up on its timeout is also told of the aborted request's
    // error: it goes on to the next instance once, not twice, and the second
    // telling must not answer 502 over the next instance's reply.
    let over = false;
    const body = request.body as Buffer | undefined;
    reply.from(`${target}${request.url}`, {
      // An event stream (the push channel) is silent between its keep-alive
      // lines for longer than any request may be: cut, it would make every
      // phone reconnect and hold its notifications back meanwhile.
      timeout: request.headers.accept?.includes('text/event-stream') ? 0 : upstreamTimeoutMs,
      ...(body === undefined || request.method === 'GET' || request.method === 'HEAD'
        ? {}
        : { body, contentType: request.headers['content-type'] ?? 'application/octet-stream' }),
      // The instances count log-in failures by the client's address, which only we see;
      // whatever a client put there itself is replaced.
      rewriteRequestHeaders: (req, headers) => ({
        ...headers,
        host: req.headers.host,
        'x-forwarded-for': req.socket.remoteAddress ?? '',
      }),
      onResponse: (_request, _reply, res) => {
        if (over) return;
        over = true;
        // What reply-from hands over is the instance's reply, its headers included.
        if (turnedAway(res.statusCode, (res as unknown as { headers: IncomingHttpHeaders }).headers)) {
          markDown(target);
          const other = pick(tried);
          if (other) {
            res.stream.resume();
            // This try's headers are on the reply already; the next one brings its own.
            for (const name of Object.keys(reply.getHeaders())) reply.removeHeader(name);
            forward(request, reply, other, tried);
            return;
          }
        }
        reply.send(res.stream);
      },
      onError: (_reply, { error }) => {
        if (over) return;
        over = true;
        markDown(target);
        const other =
          neverSent((error as { cause?: unknown }).cause) || SAFE.has(request.method)
            ? pick(tried)
            : undefined;
        if (other) forward(request, reply, other, tried);
        else reply.code(502).type('text/plain; charset=utf-8').send(`instance unavailable: ${error.message}`);
      },
    });
  };

  // Bodies are read whole, so that one can go again to another instance;
  // the instances apply their own limits.
  // Clients meet the connection limits here, at the one address they reach.
  const app = Fastify({
    ...serverTimeouts(limits),
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 10 * 1024 * 1024,
  });
  const connections = limitConnections(app.server, limits);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  await app.register(replyFrom, { http: {} });
  app.all('/*', (request, reply) => {
    if (request.url.startsWith('/push/channel') && !connections.asChannel(request.raw.socket)) {
      return reply
        .code(503)
        .header('Retry-After', '30')
        .type('text/plain; charset=utf-8')
        .send('too many push channels from this address');
    }
    const tried = new Set<string>();
    const target = (request.url.startsWith('/console') && leader) || pick(tried);
    forward(request, reply, target ?? upstreams[0], tried);
    return reply;
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(probing);
  });
  await app.listen({ port, host });
  return app;
}
