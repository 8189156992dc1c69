import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setPasswordByLink } from '../auth/password_reset';
import { hashPassword } from '../auth/passwords';
import { secretHash } from '../auth/secrets';
import type { ServiceContext } from '../context';
import { LIMITS } from './client';
import { field } from './params';

export const MIN_PASSWORD = 6;

const escapeHtml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem}label,input,button{display:block;width:100%;margin:.4rem 0}input,button{padding:.5rem;font-size:1rem}.error{color:#b00020}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

function form(error?: string): string {
  return page(
    'Restablecer clave',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post">
<label for="password">Clave nueva</label><input id="password" name="password" type="password" minlength="${MIN_PASSWORD}" maxlength="${LIMITS.pass}" required autocomplete="new-password">
<label for="password2">Repita la clave nueva</label><input id="password2" name="password2" type="password" minlength="${MIN_PASSWORD}" maxlength="${LIMITS.pass}" required autocomplete="new-password">
<button type="submit">Cambiar clave</button>
</form>`,
  );
}

const html = (reply: FastifyReply, code: number, body: string) =>
  reply
    .code(code)
    .header('Content-Type', 'text/html; charset=utf-8')
    // The address carries the token: keep it out of caches and referrers.
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(body);

const INVALID = page(
  'Enlace no valido',
  '<p>El enlace no es valido, ya fue usado o ha caducado. Pida uno nuevo desde la aplicacion.</p>',
);

type TokenRequest = FastifyRequest<{ Params: { token: string } }>;

export function passwordResetRoutes(ctx: ServiceContext) {
  const usable = (token: string) =>
    /^[0-9a-f]{64}$/.test(token) ? ctx.resetTokens.usable(secretHash(token), ctx.now()) : undefined;

  return async (app: FastifyInstance) => {
    app.get('/password-reset/:token', async (request: TokenRequest, reply) => {
      if (!usable(request.params.token)) return html(reply, 400, INVALID);
      return html(reply, 200, form());
    });

    app.post('/password-reset/:token', async (request: TokenRequest, reply) => {
      const row = usable(request.params.token);
      if (!row) return html(reply, 400, INVALID);
      const password = field(request.body, 'password', LIMITS.pass);
      const again = field(request.body, 'password2', LIMITS.pass);
      if (password === undefined || again === undefined)
        return html(reply, 400, form('Ingrese la clave dos veces.'));
      if (password.length < MIN_PASSWORD) {
        return html(reply, 400, form(`La clave debe tener al menos ${MIN_PASSWORD} caracteres.`));
      }
      if (password !== again) return html(reply, 400, form('Las dos claves no coinciden.'));
      const hash = await hashPassword(password);
      // A second submit may have spent the link while this one was hashing.
      if (!usable(request.params.token)) return html(reply, 400, INVALID);
      setPasswordByLink(ctx, row.client_id, hash);
      return html(
        reply,
        200,
        page(
          'Clave cambiada',
          '<p>Su clave ha sido cambiada. Ya puede ingresar con ella en la aplicacion.</p>',
        ),
      );
    });
  };
}
