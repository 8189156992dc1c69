import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { newSecret } from '../auth/secrets';
import type { ConnectionGuard } from '../connection_limits';
import type { ServiceContext } from '../context';
import type { PushStream } from '../push/hub';
import { segment } from './params';

const channelSchema = {
  operationId: 'pushChannel',
  summary: "The push channel: the phone's push service, as a server-sent event stream",
  tags: ['push'],
  querystring: Type.Object({
    // Both are needed; the handler answers their absence as it answers a wrong value.
    sender: Type.Optional(Type.String({ description: 'the push sender id the app was built with (needed)' })),
    platform: Type.Optional(
      Type.String({ maxLength: 20, description: 'the platform name, e.g. "android" or "ios" (needed)' }),
    ),
    regid: Type.Optional(
      Type.String({ description: 'the registration id of an earlier channel, to keep it' }),
    ),
  }),
  response: {
    200: {
      description:
        'An event stream: first `registered` (data: `PushRegistered`), then one `notification` ' +
        '(data: `PushNotification`) per notice, with comment lines to keep it open. ' +
        'A wrong sender gets HTTP 403, a malformed platform HTTP 400.',
      content: { 'text/event-stream': { schema: Type.String() } },
    },
    400: { description: 'a malformed platform', content: { 'text/plain': { schema: Type.String() } } },
    403: {
      description: 'not the sender id of this service',
      content: { 'text/plain': { schema: Type.String() } },
    },
    503: {
      description: 'as many channels open from this address as it may have; try again later (Retry-After)',
      content: { 'text/plain': { schema: Type.String() } },
    },
  },
};

// The stand-in for the phone's push service: one server-sent event stream
// per running app, opened with the push sender id the app was built with.
export function pushRoutes(ctx: ServiceContext, connections: ConnectionGuard) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/push/channel', { schema: channelSchema }, async (request, reply) => {
      const q = request.query;
      if (q.sender !== ctx.pushSenderId) {
        return reply.code(403).type('text/plain; charset=utf-8').send('unknown sender');
      }
      const platform = segment(q.platform, 20);
      if (!platform || !/^[A-Za-z0-9_-]+$/.test(platform)) {
        return reply.code(400).type('text/plain; charset=utf-8').send('bad platform');
      }
      if (!connections.asChannel(request.raw.socket)) {
        return reply
          .code(503)
          .header('Retry-After', '30')
          .type('text/plain; charset=utf-8')
          .send('too many push channels from this address');
      }
      const previous = segment(q.regid, 200);
      let regid: string;
      if (previous && (await ctx.devices.find(previous))) {
        regid = previous;
      } else {
        regid = newSecret();
        await ctx.devices.insert(regid, platform.toUpperCase(), ctx.now());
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
        send(event, data, id, done) {
          if (closed || res.destroyed) {
            done?.(false);
            return;
          }
          const line = `${id ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
          res.write(line, (err) => done?.(!err));
        },
        close() {
          if (!closed) res.end();
        },
        probe(done) {
          if (closed || res.destroyed) {
            done(false);
            return;
          }
          res.write(': bye\n\n', (err) => {
            done(!err);
            res.destroy();
          });
        },
      };
      stream.send('registered', { regid });
      // An event stream that reconnects by itself names the last notice it got.
      const last = request.headers['last-event-id'];
      const lastSeen = typeof last === 'string' && /^\d{1,15}$/.test(last) ? Number(last) : undefined;
      const channel = ctx.push.attach(regid, stream, lastSeen);
      const keepAlive = setInterval(() => {
        if (!closed) res.write(': keep-alive\n\n');
      }, ctx.keepAliveMs);
      // The phone closed its side; nothing more is written but the hub's last line.
      request.raw.socket.once('end', () => {
        clearInterval(keepAlive);
        channel.peerClosed();
      });
      res.on('close', () => {
        closed = true;
        clearInterval(keepAlive);
        channel.closed();
      });
    });
  };
}
