import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newSecret } from '../auth/secrets';
import type { ServiceContext } from '../context';
import type { PushStream } from '../push/hub';
import { segment } from './params';

type ChannelRequest = FastifyRequest<{ Querystring: Record<string, unknown> }>;

// The stand-in for the phone's push service: one server-sent event stream
// per running app, opened with the push sender id the app was built with.
export function pushRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.get('/push/channel', async (request: ChannelRequest, reply) => {
      const q = request.query;
      if (q.sender !== ctx.pushSenderId) {
        return reply.code(403).type('text/plain; charset=utf-8').send('unknown sender');
      }
      const platform = segment(q.platform, 20);
      if (!platform || !/^[A-Za-z0-9_-]+$/.test(platform)) {
        return reply.code(400).type('text/plain; charset=utf-8').send('bad platform');
      }
      const previous = segment(q.regid, 200);
      let regid: string;
      if (previous && ctx.devices.find(previous)) {
        regid = previous;
      } else {
        regid = newSecret();
        ctx.devices.insert(regid, platform.toUpperCase(), ctx.now());
      }

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        // Proxies that buffer would hold notifications back.
        'X-Accel-Buffering': 'no',
      });
      let closed = false;
      const stream: PushStream = {
        send(event, data) {
          if (!closed) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
        },
        close() {
          if (!closed) res.end();
        },
      };
      stream.send('registered', { regid });
      const detach = ctx.push.attach(regid, stream);
      const keepAlive = setInterval(() => {
        if (!closed) res.write(': keep-alive\n\n');
      }, ctx.keepAliveMs);
      res.on('close', () => {
        closed = true;
        clearInterval(keepAlive);
        detach();
      });
    });
  };
}
