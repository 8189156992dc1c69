import type {} from '@fastify/swagger';
import type { FastifySchemaValidationError } from 'fastify';
import { type TSchema, Type } from 'typebox';
import { OPERATIONS, type Operation, type OperationName } from '../../../common/contract/operations';

/** An envelope status and its message. */
export type Refusal = readonly [status: number, message: string];

/**
 * What a value that its schema turns away is answered with, by field name;
 * `*` answers the rest (a body that is no form at all, say). A function gets
 * the failed schema keyword ("required", "maxLength", ...) and the field.
 */
export type Invalid = Record<string, Refusal | ((keyword: string, field: string) => Refusal)> & {
  '*': Refusal | ((keyword: string, field: string) => Refusal);
};

export interface RouteAccess {
  /** Routes of the interface are the session's unless marked public. */
  access?: 'public' | 'client';
  owner?: Operation['owner'];
  invalid?: Invalid;
  /** The phone's file upload reads only the HTTP status, so refusals go there too. */
  httpRefusals?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig extends RouteAccess {}
  interface FastifyRequest {
    /** The session's client, set by the session guard on every route that is not public. */
    clientId: number;
  }
}

export const envelopeOk = (data: TSchema) =>
  Type.Object({ status: Type.Literal(200), data, message: Type.Optional(Type.String()) });

export const envelopeRefused = (statuses: number[]) =>
  Type.Object(
    {
      status:
        statuses.length === 1 ? Type.Literal(statuses[0]) : Type.Union(statuses.map((s) => Type.Literal(s))),
      data: Type.Optional(Type.Unknown()),
      message: Type.Optional(Type.String({ description: 'the reason, in Spanish' })),
    },
    { description: 'a refusal' },
  );

/** Every status an operation answers with, 200 first. */
export function statusesOf(o: Operation): number[] {
  const refusals = Object.keys(o.refusals).map(Number);
  if (o.access === 'client') refusals.push(401);
  return [200, ...[...new Set(refusals)].sort((a, b) => a - b)];
}

export function replySchema(o: Operation) {
  const refused = statusesOf(o).slice(1);
  const ok = envelopeOk(o.data);
  const variants: TSchema[] = refused.length > 0 ? [ok, envelopeRefused(refused)] : [ok];
  return Type.Union(variants, {
    description:
      'Always HTTP 200: the outcome is the `status` inside the body. ' +
      ['200: success', ...refused.map((s) => `${s}: ${s === 401 ? 'no session' : o.refusals[s]}`)].join('; '),
  });
}

type Part<O, K extends string> = O extends Record<K, infer S> ? S : undefined;
type Ops = typeof OPERATIONS;

/** The route of one operation: method, path, schemas and access, ready for `app.route`. */
export function operation<N extends OperationName>(name: N, invalid: Invalid) {
  const o: Operation = OPERATIONS[name];
  return {
    method: o.method,
    url: o.path,
    schema: {
      operationId: name,
      summary: o.summary,
      tags: [o.path.split('/')[1]],
      ...(o.params ? { params: o.params } : {}),
      ...(o.querystring ? { querystring: o.querystring } : {}),
      ...(o.body ? { body: o.body } : {}),
    } as unknown as {
      params: Part<Ops[N], 'params'>;
      querystring: Part<Ops[N], 'querystring'>;
      body: Part<Ops[N], 'body'>;
    },
    config: { access: o.access, owner: o.owner, invalid } satisfies RouteAccess,
  };
}

/** The reply schemas, added when the route is registered so they document without typing the handler. */
export const responseOf = (name: OperationName) => ({ 200: replySchema(OPERATIONS[name]) });

/** The refusal for the first value a route's schema turned away. */
export function refusalFor(invalid: Invalid, errors: FastifySchemaValidationError[]): Refusal {
  const first = errors[0] as FastifySchemaValidationError & { keyword?: string };
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  const field = missing ?? first?.instancePath?.split('/')[1] ?? '';
  const keyword = first?.keyword ?? '';
  const answer = invalid[field] ?? invalid['*'];
  return typeof answer === 'function' ? answer(keyword, field) : answer;
}
