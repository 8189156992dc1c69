import type { HttpRequest } from './types';

// The page's side of the requests sent from a worker of their own
// (`http_worker.ts`): large replies arrive, piece by piece, and are decoded
// into text there, and the page takes one message with the text and, for a
// request that names a reading, what the worker made of the reply. The worker
// starts at the second such request, not the first: the first comes as a
// screen opens, while the page fetches what that screen needs next (the
// map's code) and the worker's start would share the link and the thread
// with it; the refreshes after it are the worker's once it has said it is
// ready. Until then, and for good when it cannot start (no worker in this
// browser, its script not to be had offline), the page sends them itself,
// with the same outcome.

export type OffThreadAsk =
  | { kind: 'send'; id: number; method: string; url: string; body?: string; read?: string }
  | { kind: 'drop'; id: number };

export type OffThreadReply =
  | { kind: 'ready' }
  | { kind: 'reply'; id: number; url: string; ok: true; text: string; made?: unknown }
  | { kind: 'reply'; id: number; url: string; ok: false; error: string };

/** What the page needs of a worker. */
export interface WorkerLike {
  postMessage(m: OffThreadAsk): void;
  addEventListener(type: 'message', cb: (e: MessageEvent<OffThreadReply>) => void): void;
  addEventListener(type: 'error', cb: (e: Event) => void): void;
  terminate(): void;
}

interface Pending {
  req: HttpRequest;
  success: (text: string, made?: unknown) => void;
  failure: (error: string) => void;
  unlisten: () => void;
}

export interface OffThreadHttp {
  /** Sends it from the worker and returns true, or returns false when the page must send it. */
  send(
    req: HttpRequest,
    success: (text: string, made?: unknown) => void,
    failure: (error: string) => void,
  ): boolean;
  /** Ends the worker; a request after it starts another. */
  close(): void;
}

/**
 * `start` makes the worker (null when the browser has none); `fallback`
 * sends a request from the page, for those a worker that broke left unanswered.
 */
export function createOffThreadHttp(
  start: () => WorkerLike | null,
  fallback: (
    req: HttpRequest,
    success: (text: string, made?: unknown) => void,
    failure: (error: string) => void,
  ) => void,
): OffThreadHttp {
  let worker: WorkerLike | null = null;
  let state: 'unasked' | 'idle' | 'starting' | 'ready' | 'broken' = 'unasked';
  let next = 0;
  const pending = new Map<number, Pending>();

  const settle = (id: number): Pending | undefined => {
    const p = pending.get(id);
    if (!p) return undefined;
    pending.delete(id);
    p.unlisten();
    return p;
  };

  const broke = () => {
    state = 'broken';
    worker?.terminate();
    worker = null;
    // What it had taken is sent again from the page: only reads go to it.
    for (const id of [...pending.keys()]) {
      const p = settle(id);
      if (p && !p.req.signal?.aborted) fallback(p.req, p.success, p.failure);
    }
  };

  const boot = () => {
    state = 'starting';
    let w: WorkerLike | null = null;
    try {
      w = start();
    } catch {
      w = null;
    }
    if (!w) {
      state = 'broken';
      return;
    }
    const own = w;
    worker = own;
    own.addEventListener('message', (e) => {
      if (worker !== own) return;
      const m = e.data;
      if (m.kind === 'ready') {
        state = 'ready';
        return;
      }
      const p = settle(m.id);
      if (!p) return;
      if (m.ok) p.success(m.text, m.made);
      else p.failure(m.error);
    });
    own.addEventListener('error', () => {
      if (worker === own) broke();
    });
  };

  return {
    send(req, success, failure) {
      if (req.method !== 'GET' || req.signal?.aborted) return false;
      if (state === 'unasked') {
        state = 'idle';
        return false;
      }
      if (state === 'idle') boot();
      if (state !== 'ready' || !worker) return false;
      const id = ++next;
      const own = worker;
      const onAbort = () => {
        if (!settle(id)) return;
        own.postMessage({ kind: 'drop', id });
        failure('aborted');
      };
      req.signal?.addEventListener('abort', onAbort, { once: true });
      pending.set(id, {
        req,
        success,
        failure,
        unlisten: () => req.signal?.removeEventListener('abort', onAbort),
      });
      own.postMessage({ kind: 'send', id, method: req.method, url: req.url, body: req.body, read: req.read });
      return true;
    },
    close() {
      for (const id of [...pending.keys()]) settle(id);
      worker?.terminate();
      worker = null;
      state = 'idle';
    },
  };
}
