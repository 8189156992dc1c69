import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { refuse } from '../envelope';
import { id } from './params';

/** The session's client, or undefined with a 401 already sent. */
export function requireClient(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
): number | undefined {
  const clientId = ctx.sessions.clientOf(request);
  if (clientId === undefined) refuse(reply, 401, 'Sesion no iniciada');
  return clientId;
}

/**
 * A client id in the path must be the session's own; undefined with the
 * refusal already sent otherwise.
 */
export function requireOwnClient(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  pathId: string,
): number | undefined {
  const own = requireClient(ctx, request, reply);
  if (own === undefined) return undefined;
  const target = id(pathId);
  if (target === undefined) {
    refuse(reply, 400, 'Cliente no valido');
    return undefined;
  }
  if (target !== own) {
    refuse(reply, 403, 'No autorizado');
    return undefined;
  }
  return own;
}
