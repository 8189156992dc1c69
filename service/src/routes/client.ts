import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_TOKEN_HEX, passwordFromToken } from '../auth/login_token';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { newSecret, secretHash } from '../auth/secrets';
import type { ServiceContext } from '../context';
import type { ClientRow } from '../db/clients';
import { ok, refuse, text } from '../envelope';
import { requireOwnClient } from './guard';
import { field, hasControl, isEmail, segment } from './params';

export const LIMITS = { user: 60, email: 120, pass: 128, name: 60, lastname: 60, time: 32, deviceId: 200 };
const RESET_LINK_MS = 3600_000;

export const WRONG_CREDENTIALS = 'Usuario o clave incorrectos';
export const UNKNOWN_EMAIL = 'No existe un usuario registrado con ese email';

type Params<K extends string> = FastifyRequest<{ Params: Record<K, string> }>;

export function clientRoutes(ctx: ServiceContext) {
  const loginRecord = (c: ClientRow) => ({
    id: String(c.id),
    open_trip: ctx.openTrip(c.id),
    panic_data: { phone: text(c.panic_phone), text: text(c.panic_text), admin_phones: ctx.adminPhones },
  });

  return async (app: FastifyInstance) => {
    app.get('/client/checkLogin', async (request, reply) => {
      const clientId = ctx.sessions.clientOf(request);
      const client = clientId === undefined ? undefined : ctx.clients.byId(clientId);
      if (!client) return ok(reply, { userLogged: 'false' });
      return ok(reply, { userLogged: 'true', ...loginRecord(client) });
    });

    app.get('/client/login/:user/:time/:token', async (request: Params<'user' | 'time' | 'token'>, reply) => {
      const user = segment(request.params.user, LIMITS.user);
      const time = segment(request.params.time, LIMITS.time);
      const token = segment(request.params.token, MAX_TOKEN_HEX);
      if (!user || !time || !token) return refuse(reply, 400, 'Parametros no validos');
      const password = passwordFromToken(ctx.cipherKey, user, time, token);
      const client = password === undefined ? undefined : ctx.clients.byUsername(user);
      if (!client || password === undefined || !(await verifyPassword(password, client.password_hash))) {
        return refuse(reply, 403, WRONG_CREDENTIALS);
      }
      ctx.sessions.start(request, reply, client.id);
      return ok(reply, loginRecord(client));
    });

    app.get('/client/logout', async (request, reply) => {
      ctx.sessions.end(request, reply);
      return ok(reply);
    });

    app.put('/client/register_device/:clientId', async (request: Params<'clientId'>, reply) => {
      const own = requireOwnClient(ctx, request, reply, request.params.clientId);
      if (own === undefined) return reply;
      const deviceId = field(request.body, 'id_device', LIMITS.deviceId)?.trim();
      const deviceType = field(request.body, 'device_type', 20)?.trim();
      if (!deviceId || !deviceType || !/^[A-Za-z0-9_-]+$/.test(deviceType)) {
        return refuse(reply, 400, 'Faltan datos del dispositivo');
      }
      if (!ctx.devices.bind(deviceId, own, deviceType.toUpperCase())) {
        return refuse(reply, 404, 'Dispositivo desconocido');
      }
      return ok(reply);
    });

    app.post('/client/register', async (request, reply) => {
      const b = request.body;
      const values = {
        email: field(b, 'email', Number.POSITIVE_INFINITY)?.trim() ?? '',
        user: field(b, 'user', Number.POSITIVE_INFINITY)?.trim() ?? '',
        pass: field(b, 'pass', Number.POSITIVE_INFINITY) ?? '',
        name: field(b, 'name', Number.POSITIVE_INFINITY)?.trim() ?? '',
        lastname: field(b, 'lastname', Number.POSITIVE_INFINITY)?.trim() ?? '',
      };
      const missing = Object.entries(values).filter(([, v]) => v === '');
      if (missing.length > 0) {
        return refuse(reply, 400, `Faltan campos: ${missing.map(([k]) => k).join(', ')}`);
      }
      const tooLong = Object.entries(values).filter(([k, v]) => v.length > LIMITS[k as keyof typeof values]);
      if (tooLong.length > 0) {
        return refuse(reply, 400, `Campos demasiado largos: ${tooLong.map(([k]) => k).join(', ')}`);
      }
      if (Object.values(values).some(hasControl)) return refuse(reply, 400, 'Caracteres no validos');
      if (!isEmail(values.email)) return refuse(reply, 400, 'El email no es valido');
      // The name travels as a path segment of the log-in; "." and ".." would
      // be folded away by every URL parser, so such an account could never log in.
      if (values.user === '.' || values.user === '..') {
        return refuse(reply, 400, 'El nombre de usuario no es valido');
      }
      if (ctx.clients.byUsername(values.user)) return refuse(reply, 409, 'El nombre de usuario ya existe');
      if (ctx.clients.byEmail(values.email)) return refuse(reply, 409, 'El email ya esta registrado');
      const passwordHash = await hashPassword(values.pass);
      let clientId: number;
      try {
        clientId = ctx.clients.insert(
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
      ctx.sessions.start(request, reply, clientId);
      return ok(reply, { id: String(clientId) });
    });

    app.get('/client/passwordRecovery/:email', async (request: Params<'email'>, reply) => {
      const email = segment(request.params.email.trim(), LIMITS.email);
      const client = email ? ctx.clients.byEmail(email) : undefined;
      if (!client) return refuse(reply, 404, UNKNOWN_EMAIL);
      const token = newSecret();
      const now = ctx.now();
      ctx.resetTokens.purgeExpired(now);
      ctx.resetTokens.insert(secretHash(token), client.id, now + RESET_LINK_MS);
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
      return ok(reply);
    });
  };
}
