import { describe, expect, it, vi } from 'vitest';
import {
  createOffThreadHttp,
  type OffThreadAsk,
  type OffThreadReply,
  type WorkerLike,
} from '../src/platform/off_thread_http';
import type { HttpRequest } from '../src/platform/types';

/** A worker the test answers for: what it was asked, and a way to speak or break. */
function fakeWorker() {
  const asked: OffThreadAsk[] = [];
  const heard: Array<(e: MessageEvent<OffThreadReply>) => void> = [];
  const broken: Array<(e: Event) => void> = [];
  const w: WorkerLike & {
    asked: OffThreadAsk[];
    say(m: OffThreadReply): void;
    fail(): void;
    terminated: boolean;
  } = {
    asked,
    terminated: false,
    postMessage: (m: OffThreadAsk) => asked.push(m),
    addEventListener: ((type: string, cb: never) => {
      if (type === 'message') heard.push(cb);
      else broken.push(cb);
    }) as WorkerLike['addEventListener'],
    terminate() {
      w.terminated = true;
    },
    say(m) {
      for (const cb of heard) cb({ data: m } as MessageEvent<OffThreadReply>);
    },
    fail() {
      for (const cb of broken) cb(new Event('error'));
    },
  };
  return w;
}

const get = (url = '/v1_4/taxi/list/1/2', signal?: AbortSignal): HttpRequest => ({
  method: 'GET',
  url,
  signal,
  offThread: true,
});

function setup() {
  const workers: Array<ReturnType<typeof fakeWorker>> = [];
  const fallback = vi.fn();
  const http = createOffThreadHttp(() => {
    const w = fakeWorker();
    workers.push(w);
    return w;
  }, fallback);
  const outcome = { success: vi.fn(), failure: vi.fn() };
  const send = (req: HttpRequest) => http.send(req, outcome.success, outcome.failure);
  return { http, workers, fallback, outcome, send };
}

const sent = (w: ReturnType<typeof fakeWorker>) =>
  w.asked.filter((m): m is Extract<OffThreadAsk, { kind: 'send' }> => m.kind === 'send');

describe('requests read off the page’s thread', () => {
  it('the page sends the first itself, the second starts the worker, which serves them once it is ready', () => {
    const { workers, send } = setup();
    expect(send(get())).toBe(false);
    expect(workers).toHaveLength(0);
    expect(send(get())).toBe(false);
    expect(workers).toHaveLength(1);
    expect(send(get())).toBe(false);
    expect(workers).toHaveLength(1);
    workers[0].say({ kind: 'ready' });
    expect(send(get())).toBe(true);
    expect(sent(workers[0])).toEqual([{ kind: 'send', id: 1, method: 'GET', url: '/v1_4/taxi/list/1/2' }]);
  });

  it.each([
    [
      'a 2xx reply hands its text over',
      { ok: true as const, text: '{"status":200}' },
      ['{"status":200}'],
      [],
    ],
    [
      'any other status is the page’s "HTTP <status>"',
      { ok: false as const, error: 'HTTP 503' },
      [],
      ['HTTP 503'],
    ],
    [
      'no connection is the browser’s message',
      { ok: false as const, error: 'Failed to fetch' },
      [],
      ['Failed to fetch'],
    ],
  ])('%s', (_label, reply, successes, failures) => {
    const { workers, send, outcome } = setup();
    send(get());
    send(get());
    workers[0].say({ kind: 'ready' });
    send(get());
    workers[0].say({ kind: 'reply', id: 1, url: '/v1_4/taxi/list/1/2', ...reply });
    // A second word on the same request is not heard.
    workers[0].say({ kind: 'reply', id: 1, url: '/v1_4/taxi/list/1/2', ...reply });
    expect(outcome.success.mock.calls.map((c) => c[0])).toEqual(successes);
    expect(outcome.failure.mock.calls.map((c) => c[0])).toEqual(failures);
  });

  it('a request given up is dropped in the worker, and its late reply is not heard', () => {
    const { workers, send, outcome } = setup();
    send(get());
    send(get());
    workers[0].say({ kind: 'ready' });
    const abort = new AbortController();
    send(get('/v1_4/taxi/list/1/2', abort.signal));
    abort.abort();
    expect(workers[0].asked.at(-1)).toEqual({ kind: 'drop', id: 1 });
    workers[0].say({ kind: 'reply', id: 1, url: '/v1_4/taxi/list/1/2', ok: true, text: '{}' });
    expect(outcome.success).not.toHaveBeenCalled();
    expect(outcome.failure).toHaveBeenCalledTimes(1);
    // Already given up: the page's own fetch answers it as it always did.
    expect(send(get('/v1_4/taxi/list/1/2', abort.signal))).toBe(false);
  });

  it('what a broken worker had taken goes again from the page, and the page sends from then on', () => {
    const { workers, send, fallback, outcome } = setup();
    send(get());
    send(get());
    workers[0].say({ kind: 'ready' });
    send(get('/a'));
    const gone = new AbortController();
    send(get('/b', gone.signal));
    gone.abort();
    send(get('/c'));
    workers[0].fail();
    expect(workers[0].terminated).toBe(true);
    expect(fallback.mock.calls.map((c) => (c[0] as HttpRequest).url)).toEqual(['/a', '/c']);
    expect(send(get('/d'))).toBe(false);
    expect(workers).toHaveLength(1);
    expect(outcome.success).not.toHaveBeenCalled();
  });

  it.each([['a change', { method: 'POST', url: '/v1_4/trip/x', body: 'a=1' } as HttpRequest]])(
    '%s is never sent from the worker',
    (_label, req) => {
      const { workers, send } = setup();
      send(get());
      send(get());
      workers[0].say({ kind: 'ready' });
      expect(send(req)).toBe(false);
      expect(sent(workers[0])).toEqual([]);
    },
  );

  it('without workers in the browser, the page sends everything', () => {
    const http = createOffThreadHttp(() => null, vi.fn());
    for (let i = 0; i < 3; i++) expect(http.send(get(), vi.fn(), vi.fn())).toBe(false);
  });

  it('closing ends the worker and forgets its requests; the next request starts another', () => {
    const { http, workers, send, outcome } = setup();
    send(get());
    send(get());
    workers[0].say({ kind: 'ready' });
    send(get());
    http.close();
    expect(workers[0].terminated).toBe(true);
    workers[0].say({ kind: 'reply', id: 1, url: '/x', ok: true, text: '{}' });
    expect(outcome.success).not.toHaveBeenCalled();
    expect(send(get())).toBe(false);
    expect(workers).toHaveLength(2);
  });
});
