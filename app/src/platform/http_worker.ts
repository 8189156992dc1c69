import { fetchText } from './fetch_text';
import type { OffThreadAsk, OffThreadReply } from './off_thread_http';

// The requests whose replies are large (the nearest taxis' list, a thousand
// of them) are sent and read here, off the page's thread: the call into the
// network, the body's arrival piece by piece and its decoding into text cost
// the page nothing but the one message that hands the text over. The outcome
// is the page's own fetch's: the text of a 2xx reply, "HTTP <status>" for
// any other, the browser's message when it fails.

interface Scope {
  onmessage: ((e: MessageEvent<OffThreadAsk>) => void) | null;
  postMessage(m: OffThreadReply): void;
}

const scope = self as unknown as Scope;
const running = new Map<number, AbortController>();

scope.onmessage = (e) => {
  const ask = e.data;
  if (ask.kind === 'drop') {
    running.get(ask.id)?.abort();
    running.delete(ask.id);
    return;
  }
  const { id, url } = ask;
  const abort = new AbortController();
  running.set(id, abort);
  fetchText((u, i) => fetch(u, i), ask, abort.signal).then((outcome) => {
    // A request given up answers nothing: the page has forgotten it.
    if (running.get(id) !== abort) return;
    running.delete(id);
    scope.postMessage({ kind: 'reply', id, url, ...outcome });
  });
};

scope.postMessage({ kind: 'ready' });
