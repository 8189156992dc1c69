// A client of a booking service as the phone speaks to it: form-encoded
// bodies, queries and path segments, and the session cookie kept between calls.

export interface Reply {
  http: number;
  text: string;
  /** The body as JSON, or undefined when it is none. */
  json: unknown;
}

export type Fields = Record<string, string>;

const form = (fields: Fields) => new URLSearchParams(fields).toString().replace(/\+/g, '%20');

export class ServiceClient {
  private cookies = new Map<string, string>();

  constructor(readonly base: string) {}

  get hasSession(): boolean {
    return this.cookies.size > 0;
  }

  forget(): void {
    this.cookies.clear();
  }

  /** `path` below the base address; segments are encoded one by one. */
  async call(
    method: string,
    segments: string[],
    options: { query?: Fields; body?: Fields | FormData; absolute?: boolean } = {},
  ): Promise<Reply> {
    const path = segments.map((s, i) => (i === 0 ? s : encodeURIComponent(s))).join('/');
    let url = options.absolute ? path : this.base + path;
    if (options.query) url += `?${form(options.query)}`;
    const headers: Record<string, string> = {};
    if (this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    let body: string | FormData | undefined;
    if (options.body instanceof FormData) body = options.body;
    else if (options.body) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = form(options.body);
    }
    const res = await fetch(url, { method, headers, body, redirect: 'manual' });
    for (const c of res.headers.getSetCookie()) {
      const [pair, ...attributes] = c.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some(
        (a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=Thu, 01 Jan 1970/i.test(a),
      );
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { http: res.status, text, json };
  }
}
