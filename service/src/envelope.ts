import type { FastifyReply } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { OPERATIONS, OperationName } from '../../common/contract/operations';

export interface Envelope {
  status: number;
  data: unknown;
  message: string;
}

/** What an operation's reply carries in `data` when it succeeds, as the interface defines it. */
export type DataOf<N extends OperationName> = Static<(typeof OPERATIONS)[N]['data']>;

/**
 * `T` as the schema type `S` has it, every field of `T` that `S` lacks made
 * `never`, at every depth: a reply with a field the interface does not
 * define fails to compile, as one missing a field it defines does.
 */
export type Exact<S, T> = S extends unknown ? (T extends S ? ExactIn<S, T> : never) : never;
type ExactIn<S, T> = T extends readonly (infer E)[]
  ? S extends readonly (infer SE)[]
    ? readonly Exact<SE, E>[]
    : never
  : T extends object
    ? { [K in keyof T]: K extends keyof S ? Exact<S[K], T[K]> : never }
    : T;

// The app reads `status` from the body, never the HTTP status, so every
// answer of the interface is an HTTP success carrying its own status.
export function ok<N extends OperationName, D extends DataOf<N>>(
  reply: FastifyReply,
  _operation: N,
  data: D & Exact<DataOf<N>, D>,
): FastifyReply {
  return reply.code(200).send({ status: 200, data, message: '' } satisfies Envelope);
}

/** `ok` for a reply outside the operation table, bound to the record schema it answers with. */
export function okAs<S extends TSchema, D extends Static<S>>(
  reply: FastifyReply,
  _schema: S,
  data: D & Exact<Static<S>, D>,
): FastifyReply {
  return reply.code(200).send({ status: 200, data, message: '' } satisfies Envelope);
}

/** A whole success envelope of an operation as UTF-8 bytes, its data written by hand. */
export type EnvelopeBytesOf<N extends OperationName> = Buffer & { readonly envelope: N };

/** What a success envelope holds around its data, as bytes, for `EnvelopeBytesOf`. */
export const OK_ENVELOPE_BYTES = {
  head: Buffer.from('{"status":200,"data":'),
  tail: Buffer.from(',"message":""}'),
} as const;

const SLAB_BYTES = 64 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let slabUsed = 0;

/**
 * Room for a reply's bytes, carved from a slab as Node carves its small
 * buffers: a buffer of its own for each reply of a few kilobytes cost more
 * than writing it. A slab is never written twice, so a reply still on its
 * way to the socket keeps its bytes; a reply bigger than a quarter slab
 * gets a buffer of its own.
 */
export function replyRoom(size: number): Buffer {
  if (size > SLAB_BYTES / 4) return Buffer.allocUnsafe(size);
  if (slabUsed + size > SLAB_BYTES) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
    slabUsed = 0;
  }
  const room = slab.subarray(slabUsed, slabUsed + size);
  // Each reply starts on an 8-byte boundary, as Node's own pool does.
  slabUsed = (slabUsed + size + 7) & ~7;
  return room;
}

/**
 * `ok` for an envelope written as bytes where building it as objects cost
 * too much: a long reply sent as text is scanned again for its length and
 * encoded once more on its way to the socket.
 */
export function okBytes<N extends OperationName>(
  reply: FastifyReply,
  _operation: N,
  envelope: EnvelopeBytesOf<N>,
): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(envelope);
}

export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(200).send({ status, data: {}, message } satisfies Envelope);
}

/**
 * The app shows service texts through utf8_decode, which reads each
 * character as one byte: send the UTF-8 bytes one per character. ASCII
 * passes unchanged.
 */
// Most texts are plain ASCII: they skip the round trip through a buffer, which every list reply pays per field.
const NON_ASCII = /[\u0080-\uffff]/;
export const text = (s: string | null | undefined): string =>
  s == null ? '' : NON_ASCII.test(s) ? Buffer.from(s, 'utf8').toString('latin1') : s;
