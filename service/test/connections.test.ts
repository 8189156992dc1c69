import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from '../src/connection_limits';
import { SENDER, startService, type TestService } from './helpers';

// Loopback only: Linux routes the whole of 127/8 there, so a second address
// (127.0.0.2) plays the greedy client and 127.0.0.1 everyone else.
const GREEDY = '127.0.0.2';

let svc: TestService | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await svc?.close();
  svc = undefined;
});

async function service(limits: Partial<ConnectionLimits>) {
  svc = await startService({ connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, ...limits } });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const a = svc.app.server.address();
  return typeof a === 'object' && a ? a.port : 0;
}

interface Held {
  socket: Socket;
  opened: number;
  /** When the server ended it, if it did. */
  closed?: number;
}

/** A connection from `from` that sends `first`, then `each` every `everyMs`, at most `times` times. */
function trickle(port: number, from: string, first: string, each: string, everyMs: number, times: number) {
  return new Promise<Held>((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    const held: Held = { socket, opened: Date.now() };
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('connect', () => {
      socket.write(first);
      timer = setInterval(() => {
        if (++sent > times) {
          clearInterval(timer);
          return;
        }
        socket.write(each);
      }, everyMs);
      // Still open a moment later: the server took it in.
      setTimeout(() => resolve(held), 200);
    });
    socket.once('close', () => {
      clearInterval(timer);
      held.closed = Date.now();
      resolve(held);
    });
  });
}

const plainRequest = async (port: number) => {
  const t = Date.now();
  const res = await fetch(`http://127.0.0.1:${port}/v1_4/client/checkLogin`, {
    signal: AbortSignal.timeout(1_000),
  });
  expect(((await res.json()) as { status: number }).status).toBe(200);
  return Date.now() - t;
};

const waitFor = async (done: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
};

// Connections behave alike whatever the database: once is enough.
describe.skipIf(!!inject('postgresUrl'))('connections a client may hold', () => {
  it('2,000 connections trickling their headers from one address: others are served, and they are closed', async () => {
    const headersTimeoutMs = 2_000;
    const port = await service({ headersTimeoutMs });
    const greedy: Held[] = [];
    for (let i = 0; i < 2_000; i += 200) {
      greedy.push(
        ...(await Promise.all(
          Array.from({ length: 200 }, () =>
            // A header line every half second, for up to ten seconds: never the end of them.
            trickle(port, GREEDY, 'GET / HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n', 500, 20),
          ),
        )),
      );
    }
    // What the server holds, as it counts them (the rest it closed as they came).
    const held = await new Promise<number>((resolve, reject) =>
      svc?.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
    );
    const answeredIn = await plainRequest(port);
    await waitFor(() => greedy.every((h) => h.closed !== undefined), 2 * headersTimeoutMs + 3_000);
    const longest = Math.max(...greedy.map((h) => (h.closed ?? Date.now()) - h.opened));
    console.log(
      `2000 trickling: ${held} held, ${greedy.length - held} refused at once; ` +
        `a plain request answered in ${answeredIn} ms; the held ones closed after at most ${longest} ms`,
    );
    expect(held).toBe(DEFAULT_CONNECTION_LIMITS.maxPerAddress);
    // Closed by the server on its header time (it looks twice a second), long before they would stop.
    expect(longest).toBeLessThan(2 * headersTimeoutMs + 1_000);
  }, 30_000);

  it('a body that stops coming is closed after its pause, and the connection count frees up', async () => {
    const port = await service({ bodyTimeoutMs: 1_000, maxPerAddress: 1 });
    const stalled = await trickle(
      port,
      GREEDY,
      'POST /v1_4/client/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=',
      '',
      10_000,
      0,
    );
    expect(stalled.closed).toBeUndefined();
    // Its one connection is taken: a second from that address is closed at once.
    const second = await trickle(port, GREEDY, 'GET / HTTP/1.1\r\n', '', 10_000, 0);
    await waitFor(() => second.closed !== undefined, 1_000);
    expect(second.closed).toBeDefined();
    await waitFor(() => stalled.closed !== undefined, 3_000);
    expect((stalled.closed ?? Date.now()) - stalled.opened).toBeLessThan(2_500);
    const third = await trickle(port, GREEDY, 'GET / HTTP/1.1\r\n', '', 10_000, 0);
    expect(third.closed).toBeUndefined();
  });

  it('push channels are counted apart, a few per address', async () => {
    const port = await service({ maxChannelsPerAddress: 2, maxPerAddress: 3 });
    const open = async () => {
      const ctrl = new AbortController();
      const res = await fetch(`http://127.0.0.1:${port}/push/channel?sender=${SENDER}&platform=android`, {
        signal: ctrl.signal,
      });
      return { status: res.status, close: () => ctrl.abort() };
    };
    const first = await open();
    const second = await open();
    expect([first.status, second.status]).toEqual([200, 200]);
    const third = await open();
    expect(third.status).toBe(503);
    // The two channels leave the address its ordinary connections.
    expect(await plainRequest(port)).toBeGreaterThanOrEqual(0);
    first.close();
    await waitFor(() => false, 300);
    expect((await open()).status).toBe(200);
    second.close();
  });
});
