import { Worker } from 'node:worker_threads';

// A thread's module is TypeScript, as the service is: the thread loads it
// through the same loader the service was started with.
const BOOT = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then((tsx) => { tsx.register(); return import(workerData.module); });
`;

/** A worker thread running the TypeScript module at `module`, which finds `data` in its `workerData`. */
export function typeScriptWorker(module: URL, data: Record<string, unknown>): Worker {
  return new Worker(BOOT, { eval: true, workerData: { ...data, module: module.href } });
}
