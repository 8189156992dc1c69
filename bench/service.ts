import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A booking service of the bench's own, on a free port and a throw-away
// database, so figures never depend on what another run left behind.

export interface RunningService {
  baseURL: string;
  dataDir: string;
  pid: number | undefined;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = addr && typeof addr === 'object' ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not answer ${url} within ${timeoutMs} ms`);
}

/** A fresh data folder of the bench's own, filled by `prepare` where given. */
export async function benchDataDir(prepare?: (dataDir: string) => void | Promise<void>): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'marvona-bench-'));
  try {
    await prepare?.(dataDir);
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return dataDir;
}

/**
 * `env` adds to or overrides the service's settings, e.g. APP_DIR for a build of its own;
 * `prepare` fills the fresh data folder before the service opens it. Given a
 * folder of `benchDataDir` instead, the service opens that one and leaves it
 * when it stops, for the next service to open again.
 */
export async function startService(
  repoRoot: string,
  env: NodeJS.ProcessEnv = {},
  prepare?: ((dataDir: string) => void | Promise<void>) | { dataDir: string },
): Promise<RunningService> {
  const port = await freePort();
  const kept = typeof prepare === 'object' ? prepare.dataDir : undefined;
  const dataDir = kept ?? (await benchDataDir(typeof prepare === 'function' ? prepare : undefined));
  const baseURL = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    if (kept === undefined) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilUp(`${baseURL}/v1_4/client/checkLogin`, child, 30_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return { baseURL, dataDir, pid: child.pid, stop };
}
