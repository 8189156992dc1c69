/**
 * Opens a server-sent event stream with fetch and hands out its events one at a time through
 * `next`, setting comment blocks aside in `comments`.
 */
interface SseEvent {
  event: string;
  data: string;
  id: string;
}

/** A reader of the push channel as the browser's EventSource would see it. */
export async function openStream(url: string) {
  const ctrl = new AbortController();
  const res = await fetch(url, { signal: ctrl.signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const comments: string[] = [];
  const next = async (): Promise<SseEvent> => {
    for (;;) {
      // A blank line closes a block. Until one arrives, the partial text waits in `buffer` for the
      // next chunk.
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (block.startsWith(':')) {
          comments.push(block);
          continue;
        }
        const field = (name: string) =>
          block
            .split('\n')
            .filter((l) => l.startsWith(`${name}: `))
            .map((l) => l.slice(name.length + 2))
            .join('\n');
        return { event: field('event'), data: field('data'), id: field('id') };
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      // With `stream: true` a character split between two chunks is held back until its remaining
      // bytes come.
      buffer += decoder.decode(value, { stream: true });
    }
  };
  const ended = async () => {
    for (;;) if ((await reader.read()).done) return true;
  };
  return { res, next, comments, ended, close: () => ctrl.abort() };
}
