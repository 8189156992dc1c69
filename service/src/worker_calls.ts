import type { Worker } from 'node:worker_threads';

/**
 * Calls to a worker thread that answers each by the id it came with: a
 * call's promise settles with the message carrying its id, refused when
 * that message names an error. Once the thread failed or stopped, every
 * call waiting and every later one is refused, with the first failure.
 */
export function workerCalls<Done>(worker: Worker, stopped: string) {
  let next = 0;
  let failed: Error | undefined;
  const waiting = new Map<number, { resolve(done: Done): void; reject(err: Error): void }>();
  const fail = (err: Error) => {
    failed ??= err;
    for (const w of waiting.values()) w.reject(failed);
    waiting.clear();
  };
  worker.on('message', ({ id, error, ...done }: { id: number; error?: string }) => {
    const w = waiting.get(id);
    waiting.delete(id);
    if (error !== undefined) w?.reject(new Error(error));
    else w?.resolve(done as Done);
  });
  worker.once('error', fail);
  worker.once('exit', () => fail(new Error(stopped)));
  return {
    works: () => failed === undefined,
    fail,
    /** Posts the message `withId` makes of the call's id. */
    call: (withId: (id: number) => unknown) =>
      new Promise<Done>((resolve, reject) => {
        if (failed) return reject(failed);
        const id = next++;
        waiting.set(id, { resolve, reject });
        worker.postMessage(withId(id));
      }),
  };
}
