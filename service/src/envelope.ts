import type { FastifyReply } from 'fastify';

export interface Envelope {
  status: number;
  data: unknown;
  message: string;
}

// The app reads `status` from the body, never the HTTP status, so every
// answer of the interface is an HTTP success carrying its own status.
export function ok(reply: FastifyReply, data: unknown = {}): FastifyReply {
  return reply.code(200).send({ status: 200, data, message: '' } satisfies Envelope);
}

/** `ok` for data already written as JSON text. */
export function okJson(reply: FastifyReply, dataJson: string): FastifyReply {
  return reply
    .code(200)
    .type('application/json; charset=utf-8')
    .send(`{"status":200,"data":${dataJson},"message":""}`);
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
