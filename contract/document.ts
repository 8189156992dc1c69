import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020.js';

export const DEFAULT_DOCUMENT = join(import.meta.dirname, '..', 'service', 'openapi.json');

interface OperationObject {
  operationId?: string;
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
}
interface Document {
  paths: Record<string, Record<string, OperationObject>>;
}

export interface DocumentedOperation {
  id: string;
  method: string;
  /** The path as the document writes it, "{name}" for a segment. */
  path: string;
  /** Statuses the reply may carry, per HTTP status. */
  replies: Map<number, ValidateFunction>;
}

/** The interface document, with one reply check per operation and HTTP status. */
export function loadDocument(file = DEFAULT_DOCUMENT): Map<string, DocumentedOperation> {
  const doc = JSON.parse(readFileSync(file, 'utf8')) as Document;
  // The document's schemas are JSON Schema 2020-12, as OpenAPI 3.1 has it.
  const ajv = new Ajv2020({ strict: false, allErrors: false });
  ajv.addFormat('binary', true);
  const ops = new Map<string, DocumentedOperation>();
  for (const [path, item] of Object.entries(doc.paths)) {
    for (const [method, o] of Object.entries(item)) {
      if (!o.operationId) continue;
      const replies = new Map<number, ValidateFunction>();
      for (const [http, r] of Object.entries(o.responses ?? {})) {
        const schema = r.content?.['application/json']?.schema;
        if (schema) replies.set(Number(http), ajv.compile(schema as object));
      }
      ops.set(o.operationId, { id: o.operationId, method: method.toUpperCase(), path, replies });
    }
  }
  return ops;
}

/** The refusal statuses an operation's document lists inside its envelope. */
export function envelopeStatuses(validate: ValidateFunction): number[] {
  const found = new Set<number>();
  const walk = (s: unknown): void => {
    if (!s || typeof s !== 'object') return;
    const o = s as Record<string, unknown>;
    const status = (o.properties as Record<string, Record<string, unknown>> | undefined)?.status;
    if (status) {
      const collect = (x: Record<string, unknown>) => {
        for (const v of (x.enum as number[] | undefined) ?? []) found.add(v);
        if (typeof x.const === 'number') found.add(x.const);
        for (const alt of (x.anyOf as Record<string, unknown>[] | undefined) ?? []) collect(alt);
      };
      collect(status);
    }
    for (const alt of (o.anyOf as unknown[] | undefined) ?? []) walk(alt);
  };
  walk(validate.schema);
  return [...found].sort((a, b) => a - b);
}
