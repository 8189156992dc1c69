import type { FastifyReply, FastifyRequest } from 'fastify';

// The console lets whoever reaches it act as any driver and read every
// trip. A page of another site can make a browser's requests reach it by
// pointing a name of its own at 127.0.0.1; such requests carry that name as
// their Host. So the console answers only to a loopback Host, or to one the
// settings name. (Forged requests of pages are refused by the forgery
// guard, as everywhere.)

export const isConsolePath = (url: string): boolean =>
  url === '/console' || url.startsWith('/console/') || url.startsWith('/console?');

const LOOPBACK = /^(?:localhost|\[::1\]|127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/** Whether a Host header names this machine's loopback, or a host (with or without its port) of `extra`. */
export function isConsoleHost(host: string | undefined, extra: ReadonlySet<string>): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  let name: string;
  try {
    const u = new URL(`http://${h}`);
    // A Host with a path, user or query is no host at all.
    if (u.host !== h.replace(/:80$/, '')) return false;
    name = u.hostname;
  } catch {
    return false;
  }
  return LOOPBACK.test(name) || extra.has(h) || extra.has(name);
}

export function consoleHostCheck(hosts: readonly string[]) {
  const extra = new Set(hosts.map((h) => h.trim().toLowerCase()).filter(Boolean));
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!isConsolePath(request.url)) return;
    if (!isConsoleHost(request.headers.host, extra)) {
      await reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send('La consola solo responde en esta máquina');
    }
  };
}
