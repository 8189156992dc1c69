import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { OPERATIONS, type OperationName } from '../../../common/contract/operations';
import type { ServiceContext } from '../context';
import { refuse } from '../envelope';
import { type RouteAccess, responseOf } from './operation';
import { id } from './params';

export interface RouteEntry {
  method: string;
  url: string;
  access: RouteAccess['access'];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as registered, with its access: what the route sweep walks. */
    routeTable: RouteEntry[];
  }
}

const refuseAs = (request: FastifyRequest, reply: FastifyReply, status: number, message: string) =>
  request.routeOptions.config.httpRefusals
    ? reply.code(status).send({ status, data: {}, message })
    : refuse(reply, status, message);

/**
 * The session guard, as route configuration: every route of the interface
 * (below `apiPrefix`) needs a session unless it says `access: 'public'`, and
 * one whose `owner` names where a client id travels gets it compared with
 * the session's once its schema has checked the value.
 */
export function sessionGuard(app: FastifyInstance, ctx: ServiceContext, apiPrefix: string): void {
  app.decorateRequest('clientId', 0);
  const table: RouteEntry[] = [];
  app.decorate('routeTable', table);

  app.addHook('onRoute', (route: RouteOptions) => {
    const config = (route.config ?? {}) as RouteOptions['config'] & object;
    const inApi = route.url.startsWith(`${apiPrefix}/`);
    route.config = { ...config, access: config.access ?? (inApi ? 'client' : 'public') };
    // Hooks of an inner scope may still change the access, so the table reads it later.
    const routeConfig = route.config;
    for (const method of [route.method].flat()) {
      table.push({
        method,
        url: route.url,
        get access() {
          return routeConfig.access;
        },
      });
    }
    const name = (route.schema as { operationId?: OperationName } | undefined)?.operationId;
    if (name && name in OPERATIONS && route.schema && !route.schema.response) {
      route.schema.response = responseOf(name);
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.access !== 'client') return;
    const clientId = await ctx.sessions.clientOf(request);
    if (clientId === undefined) return refuseAs(request, reply, 401, 'Sesion no iniciada');
    request.clientId = clientId;
  });

  app.addHook('preHandler', async (request, reply) => {
    const owner = request.routeOptions.config.owner;
    if (!owner) return;
    const [part, name] = owner.split('.') as ['params' | 'querystring' | 'body', string];
    const source = (part === 'querystring' ? request.query : request[part]) as Record<string, unknown>;
    if (id(source?.[name]) !== request.clientId) return refuseAs(request, reply, 403, 'No autorizado');
  });
}
