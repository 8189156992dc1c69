import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './app';
import { ConfigError, readConfig } from './config';
import { DEMO_USER } from './db/seed';

async function main(): Promise<void> {
  let config: ReturnType<typeof readConfig>;
  try {
    config = readConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuración no válida: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  mkdirSync(config.dataDir, { recursive: true });
  const app = await build({
    dbPath: config.databaseUrl ?? join(config.dataDir, 'booking.sqlite'),
    dataDir: config.dataDir,
    cipherKey: config.cipherKey,
    pushSenderId: config.pushSenderId,
    adminPhones: config.adminPhones,
    publicUrl: config.publicUrl,
    appDir: config.appDir,
    drivers: config.drivers,
    console: config.console,
    consoleHosts: config.consoleHosts,
    allowedOrigins: config.allowedOrigins,
    loginThrottle: config.loginThrottle,
    loginTimeWindowMs: config.loginTimeWindowMs,
    appOrigins: config.appOrigins,
    connectionLimits: config.connectionLimits,
    trustProxy: config.trustProxy,
    logger: { level: process.env.LOG_LEVEL || 'info' },
  });
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(
    [
      '',
      `Servicio de reservas listo: abra http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`,
      `Ingreso de demostración: usuario "${DEMO_USER.username}", clave "${DEMO_USER.password}"`,
      `Correos (recuperación de clave): ${join(config.dataDir, 'outbox')}`,
      config.console
        ? `Consola de taxistas: http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/console (conductores ${config.drivers === 'auto' ? 'automáticos' : 'manuales'})`
        : 'Consola de taxistas: desactivada (CONSOLE=on para activarla)',
      '',
    ].join('\n'),
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
