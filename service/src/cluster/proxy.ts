import replyFrom from '@fastify/reply-from';
import Fastify, { type FastifyInstance } from 'fastify';

/** How long an instance that failed a request is left out, and how often the leader is looked for. */
const DOWN_MS = 3000;
const PROBE_MS = 1000;

/**
 * One address in front of several instances: requests go round the
 * instances that answer, the push channel's stream included; the driver
 * console goes to the instance that leads, which the proxy finds by asking
 * each for the console page (the others answer 503). The Host header is
 * passed on as the browser sent it, so the instances see the page's own
 * origin and accept its forms.
 */
export async function startProxy(upstreams: string[], port: number, host: string): Promise<FastifyInstance> {
  const downUntil = new Map<string, number>();
  let next = 0;
  let leader: string | undefined;
  const pick = () => {
    const t = Date.now();
    for (let i = 0; i < upstreams.length; i++) {
      const u = upstreams[(next + i) % upstreams.length];
      if ((downUntil.get(u) ?? 0) <= t) {
        next = (next + i + 1) % upstreams.length;
        return u;
      }
    }
    next = (next + 1) % upstreams.length;
    return upstreams[next];
  };

  const probe = async () => {
    for (const u of upstreams) {
      try {
        const res = await fetch(`${u}/console`, { method: 'HEAD', signal: AbortSignal.timeout(PROBE_MS) });
        if (res.status !== 503) {
          leader = u;
          return;
        }
      } catch {
        downUntil.set(u, Date.now() + DOWN_MS);
      }
    }
    leader = undefined;
  };
  const probing = setInterval(() => void probe(), PROBE_MS);
  probing.unref();
  await probe();

  // Bodies pass through as they come; the instances apply their own limits.
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 10 * 1024 * 1024 });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
  await app.register(replyFrom, { http: {} });
  app.all('/*', (request, reply) => {
    const target = request.url.startsWith('/console') && leader ? leader : pick();
    return reply.from(`${target}${request.url}`, {
      rewriteRequestHeaders: (req, headers) => ({ ...headers, host: req.headers.host }),
      onError: (r, { error }) => {
        downUntil.set(target, Date.now() + DOWN_MS);
        r.code(502).type('text/plain; charset=utf-8').send(`instance unavailable: ${error.message}`);
      },
    });
  });
  app.addHook('onClose', async () => clearInterval(probing));
  await app.listen({ port, host });
  return app;
}
