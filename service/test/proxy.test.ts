import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startProxy } from '../src/cluster/proxy';

/** How often the proxy asks the instances here: quick, so that one that is back is seen soon. */
const PROBE_MS = 50;
const WAIT = { timeout: 5000, interval: 20 };
/** How long the proxy waits on an instance's silence here, and a silence four times as long. */
const UPSTREAM_TIMEOUT_MS = 100;
const SILENCE_MS = 4 * UPSTREAM_TIMEOUT_MS;

interface Upstream {
  name: string;
  app: FastifyInstance;
  port: number;
  hits: number;
  /** Settles the shutdown's first step; until then the instance turns requests away. */
  release(): void;
  /** While set, /slow never answers here. */
  hold: boolean;
  stop(): Promise<void>;
}

// Stand-ins for the service's instances: each says who answered, and shuts
// down as the service does (fastify turning requests away, then every
// connection cut).
async function upstream(name: string, port = 0): Promise<Upstream> {
  const app = Fastify({ forceCloseConnections: true });
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  const u: Upstream = {
    name,
    app,
    port,
    hits: 0,
    release: () => release(),
    hold: false,
    async stop() {
      const closing = app.close();
      release();
      await closing;
    },
  };
  app.addHook('preClose', () => released);
  // The proxy's own probes are not the requests under test: counting them
  // made a busy machine's slower run see one try too many.
  app.addHook('onRequest', async (request) => {
    if (request.url !== '/console') u.hits++;
  });
  app.head('/console', async (_request, reply) => reply.code(name === 'a' ? 200 : 503).send());
  app.get('/who', async () => ({ name }));
  app.post('/echo', async (request) => ({ name, body: request.body }));
  app.get('/slow', (_request, reply) => {
    if (!u.hold) reply.send({ name });
  });
  // An event stream as the push channel writes it: one event, a silence
  // longer than the proxy lets a request be, then another.
  app.get('/events', (_request, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
    reply.raw.write(`event: one\ndata: {"name":"${name}"}\n\n`);
    const later = setTimeout(() => reply.raw.end(`event: two\ndata: {"name":"${name}"}\n\n`), SILENCE_MS);
    reply.raw.on('close', () => clearTimeout(later));
  });
  app.route({
    method: ['GET', 'POST'],
    url: '/cut',
    handler: (request) => {
      request.raw.socket.destroy();
    },
  });
  await app.listen({ port, host: '127.0.0.1' });
  const a = app.server.address();
  u.port = typeof a === 'object' && a ? a.port : port;
  return u;
}

describe('the proxy in front of the instances', () => {
  const open: Array<{ close(): Promise<unknown> }> = [];
  afterEach(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
  });

  const setUp = async (probeMs = PROBE_MS) => {
    const a = await upstream('a');
    const b = await upstream('b');
    const proxy = await startProxy(
      [a, b].map((u) => `http://127.0.0.1:${u.port}`),
      0,
      '127.0.0.1',
      probeMs,
      UPSTREAM_TIMEOUT_MS,
    );
    const stopA = { close: () => a.stop() };
    open.push({ close: () => b.stop() }, stopA, proxy);
    const addr = proxy.server.address();
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const get = async (path: string) => {
      const res = await fetch(`${base}${path}`);
      return {
        status: res.status,
        body: res.status === 200 ? ((await res.json()) as { name: string }) : null,
      };
    };
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return {
        status: res.status,
        body: res.status === 200 ? ((await res.json()) as { name: string }) : null,
      };
    };
    return { a, b, stopA, get, post, base };
  };

  it('an instance that stops costs no request, and is back once it answers again', async () => {
    const { a, stopA, get, post } = await setUp();
    const round = async () => {
      const replies = [
        await get('/who'),
        await post('/echo', { n: 1 }),
        await get('/who'),
        await post('/echo', { n: 2 }),
      ];
      for (const r of replies) expect(r.status).toBe(200);
      return replies.map((r) => r.body?.name);
    };
    expect(new Set(await round())).toEqual(new Set(['a', 'b']));
    // A read under way on the instance as it stops.
    a.hold = true;
    const reached = a.hits;
    const cutOff = get('/slow');
    await vi.waitFor(() => expect(a.hits).toBeGreaterThan(reached), WAIT);

    // Stopping: it turns requests away unread.
    const stopping = a.app.close();
    expect(await round()).toEqual(['b', 'b', 'b', 'b']);
    // Stopped: its connections are cut and new ones refused.
    a.release();
    await stopping;
    expect(await cutOff).toEqual({ status: 200, body: { name: 'b' } });
    expect(await round()).toEqual(['b', 'b', 'b', 'b']);
    // The proxy has left it out: the next requests do not even try it.
    const again = await upstream('a', a.port);
    open.splice(open.indexOf(stopA), 1, { close: () => again.stop() });
    await vi.waitFor(async () => expect((await get('/who')).body?.name).toBe('a'), WAIT);
    const names = await round();
    expect(names).toContain('a');
    expect(names).toContain('b');
  });

  it('an event stream stays open through a silence, while a silent request is given up', async () => {
    const { a, b, base, get } = await setUp();
    const res = await fetch(`${base}/events`, { headers: { accept: 'text/event-stream' } });
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const text = await res.text().catch((e: Error) => `cut: ${e.message}`);
    expect(text).toMatch(/^event: one\ndata: \{"name":"(a|b)"\}\n\nevent: two\ndata: \{"name":"\1"\}\n\n$/);
    // Any other request that an instance leaves unanswered is not waited on
    // for ever: a read goes to the other one, and fails only when both are silent.
    a.hold = true;
    for (let n = 0; n < 4; n++) expect(await get('/slow')).toEqual({ status: 200, body: { name: 'b' } });
    b.hold = true;
    expect((await get('/slow')).status).toBe(502);
  });

  it('an event stream whose instance stops is ended, and opened again reaches the other instance', async () => {
    const { a, b, base } = await setUp();
    const open = () => fetch(`${base}/events`, { headers: { accept: 'text/event-stream' } });
    // The first stream goes to whichever instance's turn it is; that one stops.
    const first = await open();
    const reader = first.body?.getReader();
    const one = new TextDecoder().decode((await reader?.read())?.value);
    const [holder, other] = one.includes('"a"') ? [a, b] : [b, a];
    await holder.stop();
    // The phone is not left on a dead channel: its stream ends before the next event was due.
    await expect(reader?.read()).rejects.toThrow();
    const again = await open();
    expect(await again.text()).toBe(
      `event: one\ndata: {"name":"${other.name}"}\n\nevent: two\ndata: {"name":"${other.name}"}\n\n`,
    );
  });

  it('a change sent to an instance gone since the last look goes to the other one', async () => {
    // The proxy does not look again during this test.
    const { a, get, post } = await setUp(60_000);
    expect((await get('/who')).body?.name).toBe('a');
    await a.stop();
    for (let n = 0; n < 3; n++)
      expect(await post('/echo', { n })).toEqual({ status: 200, body: { name: 'b', body: { n } } });
  });

  it.each([
    // A read cut off before its reply goes again to the other instance, and fails only when both cut it.
    { method: 'GET', tries: 2 },
    // A change cut off once sent may have been made: it is not sent again.
    { method: 'POST', tries: 1 },
  ])(
    'a $method cut off after it reached an instance is tried $tries time(s), then answered 502',
    async ({ method, tries }) => {
      const { a, b, get, post } = await setUp();
      const before = a.hits + b.hits;
      const res = method === 'GET' ? await get('/cut') : await post('/cut', {});
      expect(res.status).toBe(502);
      expect(a.hits + b.hits - before).toBe(tries);
    },
  );
});
