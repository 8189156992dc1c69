import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { ConfigError, readConfig } from '../config';
import { postgresBin, startCluster } from './local_postgres';
import { startProxy } from './proxy';

// Several instances of the booking service on one PostgreSQL database behind
// one local address: DATABASE_URL names the database; without it a server
// of our own keeps its data in DATA_DIR/postgres. INSTANCES (default 3) run
// on the ports after PORT.

/** One killed by a signal has no exit code, only the signal's name. */
const ended = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const count = Number(process.env.INSTANCES || 3);
  if (!Number.isInteger(count) || count < 1 || count > 64) throw new ConfigError('INSTANCES must be 1-64');

  let databaseUrl = config.databaseUrl;
  let stopDatabase = () => {};
  if (!databaseUrl) {
    const bin = postgresBin();
    if (!bin) throw new ConfigError('set DATABASE_URL, or install PostgreSQL for a local server of our own');
    const cluster = await startCluster(bin, join(config.dataDir, 'postgres'));
    console.log(`Datos de PostgreSQL: ${cluster.dataDir}`);
    databaseUrl = cluster.url;
    stopDatabase = cluster.stop;
  }

  const children: ChildProcess[] = [];
  const upstreams: string[] = [];
  const started: Promise<void>[] = [];
  for (let i = 1; i <= count; i++) {
    const port = config.port + i;
    upstreams.push(`http://127.0.0.1:${port}`);
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: config.publicUrl,
        // The proxy asks each instance for the console every second; those lines would drown the rest.
        LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
        // Only the proxy connects to them, and it holds the clients to their limits; it names
        // each request's client, and it keeps its connections to them for reuse.
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        MAX_PUSH_CHANNELS_PER_ADDRESS: '0',
        KEEP_ALIVE_TIMEOUT_SECONDS: '75',
        TRUST_PROXY: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    started.push(
      new Promise((resolve, reject) => {
        let out = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          process.stdout.write(chunk);
          out += chunk.toString();
          if (out.includes('Servicio de reservas listo')) resolve();
        });
        child.once('exit', (code) => {
          reject(new Error(`instance on port ${port} ended (${code})`));
          // One instance gone is what the others are for; all of them gone is the end.
          if (children.every(ended)) stop();
        });
      }),
    );
  }
  let proxy: Awaited<ReturnType<typeof startProxy>> | undefined;
  let stopping = false;
  function stop() {
    if (stopping) return;
    stopping = true;
    for (const c of children) c.kill('SIGTERM');
    (proxy?.close() ?? Promise.resolve()).finally(() => {
      Promise.all(children.map((c) => new Promise((r) => (ended(c) ? r(null) : c.once('exit', r))))).then(
        () => {
          stopDatabase();
          process.exit(0);
        },
      );
    });
  }
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await Promise.all(started);
    proxy = await startProxy(
      upstreams,
      config.port,
      config.host,
      undefined,
      undefined,
      config.connectionLimits,
    );
  } catch (err) {
    stop();
    throw err;
  }
  console.log(
    [
      '',
      `${count} instancias del servicio de reservas tras http://localhost:${config.port}/ (${upstreams.join(', ')})`,
      'Ingreso de demostración: usuario "demo", clave "demo1234"',
      '',
    ].join('\n'),
  );
}

main().catch((err) => {
  console.error(err instanceof ConfigError ? `Configuración no válida: ${err.message}` : err);
  process.exit(err instanceof ConfigError ? 2 : 1);
});
