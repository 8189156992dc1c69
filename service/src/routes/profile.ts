import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { LIMITS as FIELD_LIMITS } from '../../../common/contract/operations';
import { hashPassword, verifyPassword } from '../auth/passwords';
import type { ServiceContext } from '../context';
import { createClientProfileStore } from '../db/client_profile';
import { createClientStore } from '../db/clients';
import { createSessionStore } from '../db/sessions';
import { ok, refuse, text } from '../envelope';
import { clientPictureUrl } from '../pictures/storage';
import { shownRate } from '../taxis/record';
import { operation } from './operation';
import { hasControl, hasControlBesidesLines, isEmail } from './params';

export const PROFILE_LIMITS = {
  panicPhone: FIELD_LIMITS.panicPhone,
  panicText: FIELD_LIMITS.panicText,
  comments: 100,
};
/**
 * The phone sends whatever was typed and has no check of its own on the
 * length, so the floor is low: long enough to refuse an accidental one- to
 * three-key password, short enough that every password registered with the
 * demo passes.
 */
export const MIN_PASSWORD = 4;

// Digits, blanks and the signs people write phone numbers with; anything
// else would end up inside the panic SMS link.
const PHONE = /^[0-9+()\-. ]*$/;
const DIGIT = /[0-9]/;

const BAD_CLIENT = [400, 'Cliente no valido'] as const;

export function profileRoutes(ctx: ServiceContext) {
  const profiles = createClientProfileStore(ctx.db);

  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.route({
      ...operation('getClientInfo', { '*': BAD_CLIENT }),
      handler: async (request, reply) => {
        const own = request.clientId;
        const c = await ctx.clients.byId(own);
        if (!c) return refuse(reply, 404, 'Cliente no encontrado');
        return ok(reply, 'getClientInfo', {
          name: text(c.name),
          lastname: text(c.lastname),
          profile_pic_url: clientPictureUrl(c),
          rate: shownRate(await profiles.averageRate(c.id)),
        });
      },
    });

    app.route({
      ...operation('getClientComments', { '*': BAD_CLIENT }),
      handler: async (request, reply) => {
        const own = request.clientId;
        const comments = (await profiles.comments(own, PROFILE_LIMITS.comments)).map((c) => ({
          comment: text(c.comment),
          rate: c.value,
          taxi_username: text(c.username),
        }));
        return ok(reply, 'getClientComments', { comments });
      },
    });

    app.route({
      ...operation('getClientProfileInfo', { '*': BAD_CLIENT }),
      handler: async (request, reply) => {
        const own = request.clientId;
        const c = await ctx.clients.byId(own);
        if (!c) return refuse(reply, 404, 'Cliente no encontrado');
        return ok(reply, 'getClientProfileInfo', {
          email: text(c.email),
          name: text(c.name),
          lastname: text(c.lastname),
          panic_phone: text(c.panic_phone),
          panic_text: text(c.panic_text),
        });
      },
    });

    app.route({
      ...operation('editProfile', {
        clientId: BAD_CLIENT,
        '*': (keyword) => [
          400,
          keyword === 'maxLength' ? 'Campos demasiado largos' : 'No puede haber campos vacios',
        ],
      }),
      handler: async (request, reply) => {
        const own = request.clientId;
        const b = request.body;
        const email = b.email.trim();
        const name = b.name.trim();
        const lastname = b.lastname.trim();
        const panicPhone = (b.panic_phone ?? '').trim();
        const panicText = (b.panic_text ?? '').trim();
        if (!email || !name || !lastname) return refuse(reply, 400, 'No puede haber campos vacios');
        if ([email, name, lastname, panicPhone].some(hasControl) || hasControlBesidesLines(panicText)) {
          return refuse(reply, 400, 'Caracteres no validos');
        }
        if (!isEmail(email)) return refuse(reply, 400, 'El email no es valido');
        if (DIGIT.test(name) || DIGIT.test(lastname)) {
          return refuse(reply, 400, 'El nombre/apellido no puede contener numeros');
        }
        if (!PHONE.test(panicPhone)) return refuse(reply, 400, 'El telefono de alerta no es valido');
        const holder = await ctx.clients.byEmail(email);
        if (holder && holder.id !== own) return refuse(reply, 409, 'El email ya esta registrado');
        try {
          await profiles.update(own, { email, name, lastname, panicPhone, panicText });
        } catch (err) {
          // Another account took the address between the check and the write.
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
            return refuse(reply, 409, 'El email ya esta registrado');
          }
          throw err;
        }
        return ok(reply, 'editProfile', {});
      },
    });

    app.route({
      ...operation('editPassword', { clientId: BAD_CLIENT, '*': [400, 'Faltan datos'] }),
      handler: async (request, reply) => {
        const own = request.clientId;
        const current = request.body.currentPass;
        const next = request.body.newPass;
        const c = await ctx.clients.byId(own);
        if (!c) return refuse(reply, 404, 'Cliente no encontrado');
        if (!(await verifyPassword(current, c.password_hash))) {
          return refuse(reply, 406, 'La clave actual no es correcta');
        }
        if (next.length < MIN_PASSWORD) return refuse(reply, 400, 'La clave nueva es demasiado corta');
        const hash = await hashPassword(next);
        // Whoever else holds a session of this client loses it; the phone that changed it stays in.
        await ctx.db.transaction(async (tx) => {
          await createClientStore(tx).setPasswordHash(own, hash);
          await ctx.sessions.endOthersOf(request, own, createSessionStore(tx));
        });
        return ok(reply, 'editPassword', {});
      },
    });
  };
}
