import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020.js';
import { OPERATIONS, type OperationName } from '../../common/contract/operations';
import { replySchema } from '../src/routes/operation';

// The interface's reply schemas with every object closed: a reply with a
// field the interface does not define fails here, where the published
// document lets it pass (any service may send more than the app reads).

type Schema = Record<string, unknown>;

const isObjectSchema = (s: unknown): s is Schema & { properties: Record<string, unknown> } =>
  !!s && typeof s === 'object' && (s as Schema).type === 'object' && !!(s as Schema).properties;

export function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    out[key] =
      key === 'properties'
        ? Object.fromEntries(Object.entries(value as Schema).map(([k, v]) => [k, closed(v)]))
        : closed(value);
  }
  // An intersection of records is one record with the fields of all: each
  // closed on its own would turn away the others' fields.
  const all = out.allOf as unknown[] | undefined;
  if (all?.every(isObjectSchema)) {
    delete out.allOf;
    Object.assign(out, {
      type: 'object',
      properties: Object.assign({}, ...all.map((s) => s.properties)),
      required: all.flatMap((s) => (s.required as string[] | undefined) ?? []),
    });
  }
  if (isObjectSchema(out) && out.additionalProperties === undefined) out.additionalProperties = false;
  return out;
}

/**
 * Refusals the whole service makes before any route runs, for every
 * operation: a request from another site (403), a body too big (413) or
 * unreadable (400), a fault (500). Closed too: nothing but the envelope.
 */
const SERVICE_REFUSAL = {
  type: 'object',
  properties: {
    status: { enum: [400, 403, 413, 500] },
    data: { type: 'object', properties: {}, additionalProperties: false },
    message: { type: 'string' },
  },
  required: ['status', 'data', 'message'],
  additionalProperties: false,
};

const ajv = new Ajv2020({ strict: false, allErrors: true });
const checks = new Map<OperationName, ValidateFunction>();
const checkOf = (name: OperationName) => {
  let check = checks.get(name);
  if (!check) {
    // Through JSON: the schema library's own marks are not JSON Schema.
    const own = closed(JSON.parse(JSON.stringify(replySchema(OPERATIONS[name]))));
    check = ajv.compile({ anyOf: [own, SERVICE_REFUSAL] });
    checks.set(name, check);
  }
  return check;
};

/** Every reply as the interface defines it, no field more or less; a stray one fails its request. */
export function strictReply(name: OperationName, reply: unknown): void {
  const check = checkOf(name);
  if (check(reply)) return;
  const why = ajv.errorsText(check.errors);
  console.error(`reply of ${name} is not the interface's: ${why}\n${JSON.stringify(reply)}`);
  throw new Error(`reply of ${name} is not the interface's: ${why}`);
}
