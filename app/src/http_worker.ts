import { readOffThread } from './data/off_thread_reads';
import { fetchText } from './platform/fetch_text';
import type { OffThreadAsk, OffThreadReply } from './platform/off_thread_http';

// The requests whose replies are large (the nearest taxis' list, a thousand
// of them) are sent and read here, off the page's thread: the call into the
// network, the body's arrival piece by piece, its decoding into text and,
// for a request that names a reading, the parse and decoding of a 200
// reply's data cost the page nothing but the one message that hands them
// over. The outcome is the page's own fetch's: the text of a 2xx reply,
// "HTTP <status>" for any other, the browser's message when it fails.

interface Scope {
  onmessage: ((e: MessageEvent<OffThreadAsk>) => void) | null;
  postMessage(m: OffThreadReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as Scope;
const running = new Map<number, AbortController>();

/** What the named reading makes of the text; nothing when it cannot, and the page reads the text itself. */
function made(read: string | undefined, text: string) {
  if (!read) return null;
  try {
    return readOffThread(read, text);
  } catch {
    return null;
  }
}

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
    const m = outcome.ok ? made(ask.read, outcome.text) : null;
    if (outcome.ok && m) scope.postMessage({ kind: 'reply', id, url, ...outcome, made: m.made }, m.transfer);
    else scope.postMessage({ kind: 'reply', id, url, ...outcome });
  });
};

scope.postMessage({ kind: 'ready' });
