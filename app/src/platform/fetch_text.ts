// One request of the app as the booking service expects it, read whole as
// text: the same from the page and from the worker that reads large replies.

export type FetchOutcome = { ok: true; text: string } | { ok: false; error: string };

export interface TextRequest {
  method: string;
  url: string;
  /** A form, sent url-encoded. */
  body?: string;
}

/** The text of a 2xx reply, "HTTP <status>" for any other, the browser's message when it fails. */
export function fetchText(
  fetchFn: (url: string, init: RequestInit) => Promise<Response>,
  req: TextRequest,
  signal?: AbortSignal,
): Promise<FetchOutcome> {
  const init: RequestInit = { method: req.method, credentials: 'include', cache: 'no-store', signal };
  if (req.body !== undefined) {
    init.body = req.body;
    init.headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  }
  return fetchFn(req.url, init)
    .then(async (res): Promise<FetchOutcome> => {
      const text = await res.text();
      return res.ok ? { ok: true, text } : { ok: false, error: `HTTP ${res.status}` };
    })
    .catch((err: unknown) => ({ ok: false, error: errorText(err) }));
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
