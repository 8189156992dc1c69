import { afterEach, describe, expect, inject, it } from 'vitest';
import { freshDatabase, registerClient, SENDER, startService, type TestService } from './helpers';
import { openStream } from './sse';

type Stream = Awaited<ReturnType<typeof openStream>>;

// A phone's push channel moving: to another instance on one PostgreSQL
// database (as behind the cluster's proxy), or to a new connection of the
// one service on SQLite. The phone reconnects with the id it was given.
const shared = !!inject('postgresUrl');

const running: TestService[] = [];
const streams: Stream[] = [];
let drop: () => Promise<void> = async () => {};
afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  for (const s of running.splice(0)) await s.close();
  await drop();
});

/** Three instances on one database, or the single service. */
async function services(count: number): Promise<TestService[]> {
  const db = await freshDatabase();
  drop = db.drop;
  for (let i = 0; i < count; i++) {
    const s = await startService({ dbPath: db.location, leaderRetryMs: 100 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    running.push(s);
  }
  return [...running];
}

const base = (s: TestService) => {
  const a = s.app.server.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
};

async function channel(s: TestService, regid?: string) {
  const q = new URLSearchParams({ sender: SENDER, platform: 'android', ...(regid ? { regid } : {}) });
  const stream = await openStream(`${base(s)}/push/channel?${q}`);
  streams.push(stream);
  const first = await stream.next();
  return { stream, regid: (JSON.parse(first.data) as { regid: string }).regid };
}

/** A new client with one device, bound on `s`. */
async function phone(s: TestService) {
  const account = await registerClient(s.app);
  const first = await channel(s);
  const bound = await s.app.service.devices.bind(first.regid, Number(account.id), 'ANDROID');
  expect(bound).toBe(true);
  return { clientId: Number(account.id), first };
}

/** The `n` of each notice the stream brings, until it ends or `stop` says so. */
function collect(stream: Stream, into: number[]): Promise<void> {
  return (async () => {
    try {
      for (;;) {
        const e = await stream.next();
        if (e.event === 'notification')
          into.push(Number((JSON.parse(e.data) as { data: { n: string } }).data.n));
      }
    } catch {
      // ended or aborted
    }
  })();
}

const waitUntil = async (done: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
};

describe.runIf(shared)('a stale channel on one instance, the new one on another', () => {
  it('every pairing: the new channel gets all 20 pushes, the stale one none', async () => {
    const all = await services(3);
    const report: Array<{ pairing: string; got: number[]; staleEnded: boolean }> = [];
    for (const [i, from] of all.entries()) {
      for (const [j, to] of all.entries()) {
        const { clientId, first } = await phone(from);
        // The old channel stays open but nobody reads it, as after a switch of network.
        const fresh = await channel(to, first.regid);
        const got: number[] = [];
        const reading = collect(fresh.stream, got);
        for (let n = 0; n < 20; n++)
          await all[n % 3].app.service.push.sendPush(clientId, { action: 'message', n });
        await waitUntil(() => got.length >= 20, 3_000);
        // The stale one was closed by the new one's opening.
        const staleEnded = await Promise.race([
          first.stream.ended(),
          new Promise<boolean>((r) => setTimeout(() => r(false), 2_000)),
        ]);
        report.push({ pairing: `${i}→${j}`, got: [...got], staleEnded });
        fresh.stream.close();
        await reading;
      }
    }
    console.log(
      `pushes on the new channel: ${report.map((r) => `${r.pairing} ${r.got.length}/20`).join(', ')}`,
    );
    const twenty = Array.from({ length: 20 }, (_, n) => n);
    expect(report).toEqual(report.map((r) => ({ ...r, got: twenty, staleEnded: true })));
  }, 60_000);
});

describe('a channel moving again and again while pushes are sent', () => {
  it('loses none of those acknowledged, and brings each in order on each channel', async () => {
    const all = await services(shared ? 3 : 1);
    const { clientId, first } = await phone(all[0]);
    const perChannel: number[][] = [];
    let current = first;
    let readers: Promise<void>[] = [];
    const start = (c: typeof first) => {
      const got: number[] = [];
      perChannel.push(got);
      readers.push(collect(c.stream, got));
    };
    start(first);

    const SENT = 300;
    let sending = true;
    const sender = (async () => {
      for (let n = 0; n < SENT; n++) {
        await all[n % all.length].app.service.push.sendPush(clientId, { action: 'message', n });
        await new Promise((r) => setTimeout(r, 20));
      }
      sending = false;
    })();
    let moves = 0;
    while (sending) {
      await new Promise((r) => setTimeout(r, 100 + Math.floor(Math.random() * 300)));
      // A clean move: the phone closes its channel and opens one on the next instance.
      current.stream.close();
      current = await channel(all[++moves % all.length], current.regid);
      start(current);
    }
    await sender;
    const received = () => new Set(perChannel.flat());
    await waitUntil(() => received().size >= SENT, 10_000);
    // The last channel stays until what it got has left the queue.
    const db = all[0].app.service.db;
    const queued = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_queue'))?.n ?? 0;
    for (let i = 0; i < 100 && (await queued()) > 0; i++) await new Promise((r) => setTimeout(r, 50));
    current.stream.close();
    await Promise.all(readers);
    readers = [];

    // What is still queued was never acknowledged; everything else must have arrived.
    const left = new Set(
      (await db.all<{ body: string }>('SELECT body FROM push_queue')).map((r) =>
        Number((JSON.parse(r.body) as { data: { n: string } }).data.n),
      ),
    );
    const got = received();
    const acknowledged = Array.from({ length: SENT }, (_, n) => n).filter((n) => !left.has(n));
    const lost = acknowledged.filter((n) => !got.has(n));
    const copies = perChannel.flat().length - got.size;
    console.log(
      `${moves} moves, ${SENT} sent, ${acknowledged.length} acknowledged, ${got.size} received, ` +
        `${lost.length} lost, ${copies} received twice`,
    );
    expect(lost).toEqual([]);
    expect(got.size).toBe(SENT);
    for (const c of perChannel) expect(c).toEqual([...c].sort((a, b) => a - b));
  }, 60_000);
});
