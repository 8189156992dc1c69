import type { FastifyInstance } from 'fastify';

// The console's pages are self-contained: one HTML text and one script of
// our own, never cached; the service's content policy lets nothing else in.

/** Both pages' scripts build every node with text, never with markup. */
export const DOM_HELPERS = `  const $ = (id) => document.getElementById(id);
  const el = (tag, attrs, ...children) => {
    const n = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) {
      if (k === 'onclick') n.addEventListener('click', v);
      else n.setAttribute(k, v);
    }
    for (const c of children) n.append(c instanceof Node ? c : document.createTextNode(String(c)));
    return n;
  };`;

export function serveConsolePage(
  app: FastifyInstance,
  page: { path: string; html: string; scriptPath: string; script: string },
): void {
  app.get(page.path, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page.html),
  );
  app.get(page.scriptPath, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(page.script),
  );
}
