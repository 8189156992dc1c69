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

// The page a recovery mail links to, dressed like the app (its colours, type
// and 44 px controls) and laid out for a phone: nothing wider than the screen.
const STYLE = [
  '*{box-sizing:border-box}',
  'html{-webkit-text-size-adjust:100%}',
  'body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"DejaVu Sans",sans-serif;color:#1d1d1b;background:#f6f5f1}',
  'header{background:#1d1d1b;color:#ffc61a;padding:calc(1rem + env(safe-area-inset-top)) 1rem 1rem;text-align:center}',
  'header p{margin:0;font-weight:700;letter-spacing:.06em}',
  'main{max-width:26rem;margin:0 auto;padding:1.2rem 1rem calc(2rem + env(safe-area-inset-bottom))}',
  'h1{font-size:1.3rem;margin:0 0 1rem}',
  'form{display:flex;flex-direction:column;gap:.4rem}',
  'label{font-weight:600;font-size:.95rem;margin-top:.4rem}',
  'input{width:100%;min-height:44px;font:inherit;padding:.7rem .8rem;border:1px solid #8a867a;border-radius:8px;background:#fff;color:#1d1d1b}',
  'button{min-height:44px;margin-top:.8rem;font:inherit;font-weight:700;letter-spacing:.04em;padding:.8rem 1rem;border:1px solid #e0a800;border-radius:8px;background:#ffc61a;color:#1d1d1b;cursor:pointer}',
  ':focus-visible{outline:3px solid #e0a800;outline-offset:2px}',
  '.error{color:#b00020;font-weight:600}',
  'p{line-height:1.45;overflow-wrap:anywhere}',
].join('');

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head><body><header><p>MARVONA</p></header><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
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
  const usable = async (token: string) =>
    /^[0-9a-f]{64}$/.test(token) ? await ctx.resetTokens.usable(secretHash(token), ctx.now()) : undefined;

  return async (app: FastifyInstance) => {
    app.get('/password-reset/:token', async (request: TokenRequest, reply) => {
      if (!(await usable(request.params.token))) return html(reply, 400, INVALID);
      return html(reply, 200, form());
    });

    app.post('/password-reset/:token', async (request: TokenRequest, reply) => {
      const row = await usable(request.params.token);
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
      if (!(await usable(request.params.token))) return html(reply, 400, INVALID);
      await setPasswordByLink(ctx, row.client_id, hash);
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
