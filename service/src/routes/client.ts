import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { LIMITS as FIELD_LIMITS } from '../../../common/contract/operations';
import { checkLogin } from '../auth/login';
import { hashPassword } from '../auth/passwords';
import { newSecret, secretHash } from '../auth/secrets';
import type { ServiceContext } from '../context';
import type { ClientRow } from '../db/clients';
import { ok, refuse, text } from '../envelope';
import { operation } from './operation';
import { hasControl, isEmail } from './params';

export const LIMITS = {
  user: FIELD_LIMITS.user,
  email: FIELD_LIMITS.email,
  pass: FIELD_LIMITS.pass,
  name: FIELD_LIMITS.name,
  lastname: FIELD_LIMITS.lastname,
};
const RESET_LINK_MS = 3600_000;

export const WRONG_CREDENTIALS = 'Usuario o clave incorrectos';
export const TOO_MANY_FAILURES = 'Demasiados intentos fallidos: espere unos minutos';
export const UNKNOWN_EMAIL = 'No existe un usuario registrado con ese email';

export function clientRoutes(ctx: ServiceContext) {
  const loginRecord = async (c: ClientRow) => ({
    id: String(c.id),
    open_trip: await ctx.openTrip(c.id),
    panic_data: { phone: text(c.panic_phone), text: text(c.panic_text), admin_phones: ctx.adminPhones },
  });

  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.route({
      ...operation('checkLogin', { '*': [400, 'Solicitud no valida'] }),
      handler: async (request, reply) => {
        const clientId = await ctx.sessions.clientOf(request);
        const client = clientId === undefined ? undefined : await ctx.clients.byId(clientId);
        if (!client) return ok(reply, 'checkLogin', { userLogged: 'false' });
        return ok(reply, 'checkLogin', { userLogged: 'true', ...(await loginRecord(client)) });
      },
    });

    app.route({
      ...operation('login', { '*': [400, 'Parametros no validos'] }),
      handler: async (request, reply) => {
        const { user, time, token } = request.params;
        const out = await checkLogin(ctx, { user, time, token, address: request.ip });
        if (out === 'throttled') return refuse(reply, 429, TOO_MANY_FAILURES);
        if (out === 'refused') return refuse(reply, 403, WRONG_CREDENTIALS);
        await ctx.sessions.start(request, reply, out.client.id);
        return ok(reply, 'login', await loginRecord(out.client));
      },
    });

    app.route({
      ...operation('logout', { '*': [400, 'Solicitud no valida'] }),
      handler: async (request, reply) => {
        await ctx.sessions.end(request, reply);
        return ok(reply, 'logout', {});
      },
    });

    app.route({
      ...operation('registerDevice', {
        clientId: [400, 'Cliente no valido'],
        '*': [400, 'Faltan datos del dispositivo'],
      }),
      handler: async (request, reply) => {
        const own = request.clientId;
        const deviceId = request.body.id_device.trim();
        const deviceType = request.body.device_type.trim();
        if (!deviceId || !deviceType || !/^[A-Za-z0-9_-]+$/.test(deviceType)) {
          return refuse(reply, 400, 'Faltan datos del dispositivo');
        }
        if (!(await ctx.devices.bind(deviceId, own, deviceType.toUpperCase()))) {
          return refuse(reply, 404, 'Dispositivo desconocido');
        }
        return ok(reply, 'registerDevice', {});
      },
    });

    app.route({
      ...operation('register', {
        '*': (keyword, name) => [
          400,
          keyword === 'maxLength' ? `Campos demasiado largos: ${name}` : `Faltan campos: ${name || 'todos'}`,
        ],
      }),
      handler: async (request, reply) => {
        const b = request.body;
        const values = {
          email: b.email.trim(),
          user: b.user.trim(),
          pass: b.pass,
          name: b.name.trim(),
          lastname: b.lastname.trim(),
        };
        const missing = Object.entries(values).filter(([, v]) => v === '');
        if (missing.length > 0) {
          return refuse(reply, 400, `Faltan campos: ${missing.map(([k]) => k).join(', ')}`);
        }
        if (Object.values(values).some(hasControl)) return refuse(reply, 400, 'Caracteres no validos');
        if (!isEmail(values.email)) return refuse(reply, 400, 'El email no es valido');
        // The name travels as a path segment of the log-in; "." and ".." would
        // be folded away by every URL parser, so such an account could never log in.
        if (values.user === '.' || values.user === '..') {
          return refuse(reply, 400, 'El nombre de usuario no es valido');
        }
        if (await ctx.clients.byUsername(values.user))
          return refuse(reply, 409, 'El nombre de usuario ya existe');
        if (await ctx.clients.byEmail(values.email)) return refuse(reply, 409, 'El email ya esta registrado');
        const passwordHash = await hashPassword(values.pass);
        let clientId: number;
        try {
          clientId = await ctx.clients.insert(
            {
              username: values.user,
              email: values.email,
              passwordHash,
              name: values.name,
              lastname: values.lastname,
            },
            ctx.now(),
          );
        } catch (err) {
          // Another registration took the name while this one was hashing.
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
            return refuse(reply, 409, 'El nombre de usuario o el email ya existe');
          }
          throw err;
        }
        await ctx.sessions.start(request, reply, clientId);
        return ok(reply, 'register', { id: String(clientId) });
      },
    });

    app.route({
      ...operation('recoverPassword', { '*': [404, UNKNOWN_EMAIL] }),
      handler: async (request, reply) => {
        const email = request.params.email.trim();
        const client = email ? await ctx.clients.byEmail(email) : undefined;
        if (!client) return refuse(reply, 404, UNKNOWN_EMAIL);
        const token = newSecret();
        const now = ctx.now();
        await ctx.resetTokens.purgeExpired(now);
        await ctx.resetTokens.insert(secretHash(token), client.id, now + RESET_LINK_MS);
        ctx.outbox.send({
          to: client.email,
          subject: 'Recuperación de clave',
          body: [
            `Hola ${client.name}:`,
            '',
            `Recibimos un pedido para restablecer la clave del usuario "${client.username}".`,
            'Para elegir una clave nueva abra este enlace (vale una sola vez, durante una hora):',
            '',
            `${ctx.publicUrl}/password-reset/${token}`,
            '',
            'Si usted no lo pidió, ignore este mensaje: su clave actual sigue valiendo.',
          ].join('\n'),
        });
        return ok(reply, 'recoverPassword', {});
      },
    });
  };
}
