import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The folder of initdb and pg_ctl: PG_BIN, Debian's versioned folders (newest first), or the PATH. */
export function postgresBin(env = process.env): string | undefined {
  if (env.PG_BIN) return existsSync(join(env.PG_BIN, 'initdb')) ? env.PG_BIN : undefined;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? join(found, '..') : undefined;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

export interface Cluster {
  /** The server's own database as a postgres:// address, for making the tests' ones. */
  url: string;
  /** The server's data folder, as its processes name it. */
  dataDir: string;
  stop(): void;
}

/** The user the server runs as when we are root (it refuses to run as root). */
const SERVER_USER = 'nobody';
const NOBODY_ID = 65534;
/** Where the server's own folder goes when the kept one lies where its user cannot enter. */
export const ROOT_SERVER_BASE = '/var/lib/marvona-postgres';

const asServer = (cmd: string, args: string[]) =>
  execFileSync('runuser', ['-u', SERVER_USER, '--', cmd, ...args], { stdio: 'pipe' });

/** Whether the server's user can enter `dir`: every folder on the way there must let it through. */
const serverReaches = (dir: string) =>
  spawnSync('runuser', ['-u', SERVER_USER, '--', 'test', '-x', dir], { stdio: 'ignore' }).status === 0;

/**
 * The folder the server keeps its files in. As root, a kept folder inside a
 * private one (a checkout under /root, mode 700) cannot be entered by the
 * server's user, and opening the private folders to it would open them to
 * every program running as that user. The server's files then go to a
 * folder of its own under ROOT_SERVER_BASE, named after the kept folder,
 * and the kept folder holds a link "server" to it, so a person finds them.
 */
function serverFolder(dir: string, asRoot: boolean): string {
  if (!asRoot) return dir;
  chownSync(dir, NOBODY_ID, NOBODY_ID);
  if (serverReaches(dir)) return dir;
  const own = join(
    ROOT_SERVER_BASE,
    `postgres-${createHash('sha256').update(resolve(dir)).digest('hex').slice(0, 16)}`,
  );
  mkdirSync(ROOT_SERVER_BASE, { recursive: true, mode: 0o755 });
  mkdirSync(own, { recursive: true, mode: 0o700 });
  chownSync(own, NOBODY_ID, NOBODY_ID);
  // The kept folder stays root's own: only the link is in it.
  chownSync(dir, 0, 0);
  const link = join(dir, 'server');
  if (isLink(link)) rmSync(link);
  if (!existsSync(link)) symlinkSync(own, link);
  return own;
}

const isLink = (p: string) => {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
};

/**
 * A PostgreSQL server of our own on this machine, trusting local
 * connections only. Without `keepIn` it is a throwaway one in a temporary
 * folder with durable writes off, for one test run; with it, its data
 * stays for the next start, in that folder or, as root, where
 * `serverFolder` puts it. The server refuses to run as root, so as root
 * it runs as "nobody".
 */
export async function startCluster(bin: string, keepIn?: string): Promise<Cluster> {
  const kept = keepIn ?? mkdtempSync(join(tmpdir(), 'booking-pg-'));
  mkdirSync(kept, { recursive: true });
  const asRoot = process.getuid?.() === 0;
  const dir = serverFolder(kept, asRoot);
  const run = (cmd: string, args: string[]) =>
    asRoot ? asServer(join(bin, cmd), args) : execFileSync(join(bin, cmd), args, { stdio: 'pipe' });
  const data = join(dir, 'data');
  if (!existsSync(join(data, 'PG_VERSION')))
    run('initdb', [
      '-D',
      data,
      '-U',
      'booking',
      '--auth=trust',
      '-E',
      'UTF8',
      ...(keepIn ? [] : ['--no-sync']),
    ]);
  const port = await freePort();
  const fast = keepIn ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400${fast}`;
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://booking@127.0.0.1:${port}/postgres`,
    dataDir: data,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', keepIn ? 'fast' : 'immediate', '-w', 'stop']);
      } finally {
        if (!keepIn) rmSync(kept, { recursive: true, force: true });
      }
    },
  };
}
