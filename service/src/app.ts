import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { OPERATIONS, type OperationName } from '../../common/contract/operations';
import { appFiles } from './app_files';
import { forgeryGuard } from './auth/forgery';
import { DEFAULT_THROTTLE, type ThrottleLimits } from './auth/login_throttle';
import { LOGIN_TIME_WINDOW_MS } from './auth/login_time';
import { localBus, postgresBus } from './cluster/bus';
import { advisoryLeadership, soleLeadership } from './cluster/leader';
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  limitConnections,
  serverTimeouts,
} from './connection_limits';
import { createContext, type ServiceContext } from './context';
import { openDatabase } from './db/database';
import type { PostgresDb } from './db/postgres';
import { seedIfEmpty } from './db/seed';
import { consoleApi } from './drivers/console_api';
import { consoleHostCheck } from './drivers/console_guard';
import { consolePage } from './drivers/console_page';
import { scheduleConsoleApi } from './drivers/schedule_console';
import { realScheduler, type Scheduler } from './drivers/scheduler';
import { createScheduleDrivers } from './drivers/schedules';
import { createDrivers, type Drivers, type DriversMode } from './drivers/simulation';
import { refuse } from './envelope';
import { openApi } from './openapi';
import { clientRoutes } from './routes/client';
import { geocodeRoutes } from './routes/geocode';
import { sessionGuard } from './routes/guard';
import { refusalFor } from './routes/operation';
import { passwordResetRoutes } from './routes/password_reset';
import { pictureRoutes } from './routes/pictures';
import { profileRoutes } from './routes/profile';
import { pushRoutes } from './routes/push';
import { scheduleRoutes } from './routes/schedule';
import { sharePage, shareRoutes } from './routes/share';
import { taxiRoutes } from './routes/taxi';
import { tileRoutes } from './routes/tiles';
import { tripRoutes } from './routes/trip';
import { uploadRoutes } from './routes/upload';
import { type AppOrigins, inlineScriptsOf, securityHeaders } from './security_headers';

export const API_PREFIX = '/v1_4';
export const BODY_LIMIT = 16 * 1024;
/** Replies smaller than this travel as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;
/** Path segments: the log-in token is the longest one the interface carries. */
export const MAX_PARAM_LENGTH = 2048;

export interface BuildOptions {
  /** A SQLite file path, ":memory:", or a postgres:// address. */
  dbPath: string;
  dataDir: string;
  cipherKey: string;
  pushSenderId: string;
  adminPhones?: string[];
  /** Origin for links in mails. */
  publicUrl?: string;
  /** The built app, served at "/" when the folder exists. */
  appDir?: string;
  /** The service's clock; defaults to the scheduler's. */
  now?: () => number;
  /** Timers of the simulated drivers; tests pass a fake one. */
  scheduler?: Scheduler;
  /** "manual" leaves every driver to the console (default "auto"). */
  drivers?: DriversMode;
  /** Serve the driver console and its API (default off). */
  console?: boolean;
  /** Chance for the wandering taxis; tests pass a fixed sequence. */
  random?: () => number;
  /** Seed the demo city when the database has no clients (default true). */
  seed?: boolean;
  /** Fastify logger options (pino); off by default. */
  logger?: boolean | Record<string, unknown>;
  keepAliveMs?: number;
  /** How long a push channel must stay open after a push was written for it to count as arrived. */
  pushSettleMs?: number;
  /** How often an instance that does not lead tries to (PostgreSQL only). */
  leaderRetryMs?: number;
  /** Origins besides the service's own whose pages may change state (the app served elsewhere). */
  allowedOrigins?: string[];
  /** Hosts besides the loopback names that the console answers to. */
  consoleHosts?: string[];
  /** Failed log-ins per user name or address before the rest of the window is refused. */
  loginThrottle?: ThrottleLimits;
  /** How far a log-in token's time may be from the clock (default 14 h 10 min); null accepts any. */
  loginTimeWindowMs?: number | null;
  /** What the app page may reach beyond the service itself. */
  appOrigins?: AppOrigins;
  /**
   * Handed every reply of an operation of the interface before it is sent,
   * with the operation's name; tests check each one against the interface.
   */
  replyCheck?: (operation: OperationName, reply: unknown) => void;
  /** Timeouts and caps on the connections clients hold. */
  connectionLimits?: ConnectionLimits;
  /** Proxies whose X-Forwarded-For names the client (the cluster's own, say). */
  trustProxy?: string | false;
}

declare module 'fastify' {
  interface FastifyInstance {
    service: ServiceContext;
    drivers: Drivers;
  }
}

const isApi = (request: FastifyRequest) =>
  request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`);

// Addresses carry log-in tokens, reset links and e-mail addresses, so the
// log gets the route pattern, never the address, and never headers.
const requestSerializers = {
  req: (req: { method?: string; routeOptions?: { url?: string } }) => ({
    method: req.method,
    route: req.routeOptions?.url,
  }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
};

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const scheduler = options.scheduler ?? realScheduler;
  const now = options.now ?? (() => scheduler.now());
  const db = await openDatabase(options.dbPath);
  const bus =
    db.engine === 'postgres' ? await postgresBus(options.dbPath, (db as PostgresDb).pool) : localBus();
  if (options.seed !== false) await seedIfEmpty(db, now());

  const loggerOptions =
    options.logger && typeof options.logger === 'object'
      ? { ...options.logger, serializers: requestSerializers }
      : options.logger === true
        ? { serializers: requestSerializers }
        : false;
  const limits = options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS;
  const app = Fastify({
    ...serverTimeouts(limits),
    trustProxy: options.trustProxy ?? false,
    logger: loggerOptions,
    // Our own line per request (onResponse below) replaces fastify's, which carry the address.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Push streams never go idle; closing must not wait for them.
    forceCloseConnections: true,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors: (error, request, reply) => handleError(error, request, reply),
  });

  const connections = limitConnections(app.server, limits);
  // A phone that closes its push channel leaves our side open a moment, so
  // the hub can learn whether what it wrote last reached the phone.
  (app.server as { httpAllowHalfOpen?: boolean }).httpAllowHalfOpen = true;
  const ctx = createContext({
    db,
    now,
    bus,
    outboxDir: join(options.dataDir, 'outbox'),
    cipherKey: options.cipherKey,
    pushSenderId: options.pushSenderId,
    adminPhones: options.adminPhones ?? [],
    publicUrl: options.publicUrl ?? 'http://localhost:8080',
    keepAliveMs: options.keepAliveMs ?? 15_000,
    pushSettleMs: options.pushSettleMs,
    loginThrottle: options.loginThrottle ?? DEFAULT_THROTTLE,
    loginTimeWindowMs:
      options.loginTimeWindowMs === undefined ? LOGIN_TIME_WINDOW_MS : options.loginTimeWindowMs,
  });
  app.decorate('service', ctx);
  const leadership =
    db.engine === 'postgres'
      ? await advisoryLeadership(options.dbPath, options.leaderRetryMs)
      : soleLeadership();
  const drivers = createDrivers({
    ctx,
    scheduler,
    mode: options.drivers ?? 'auto',
    random: options.random,
    leads: leadership.isLeader,
  });
  app.decorate('drivers', drivers);
  const scheduleDrivers = createScheduleDrivers({
    agenda: ctx.agenda,
    taxis: ctx.taxis,
    scheduler,
    isAuto: drivers.plays,
    random: options.random,
  });

  await Promise.all([drivers.started, scheduleDrivers.started]);
  leadership.onLead(() => {
    // The scheduled trips' answers wait for the fleet's modes.
    drivers
      .resume()
      .then(scheduleDrivers.resume)
      .catch((err) => app.log.error({ err }, 'taking over the simulated drivers'));
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
  app.addHook('preClose', async () => {
    await ctx.push.closeAll();
    // Another instance takes the drivers over at once, not when this one is gone.
    await leadership.close();
  });
  app.addHook('onClose', async () => {
    drivers.stop();
    scheduleDrivers.stop();
    ctx.taxis.close();
    await bus.close();
    await db.close();
  });

  function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const code = error.statusCode ?? 500;
    if (code >= 500) request.log.error({ err: error, route: request.routeOptions?.url }, 'request failed');
    // A client error's message may quote the address or the body.
    else request.log.info({ code: error.code, route: request.routeOptions?.url }, 'request refused');
    if (isApi(request)) {
      const invalid = request.routeOptions?.config?.invalid;
      if (error.validation && invalid) return refuse(reply, ...refusalFor(invalid, error.validation));
      if (code === 413) return refuse(reply, 413, 'Solicitud demasiado grande');
      if (code < 500) return refuse(reply, 400, 'Solicitud no valida');
      return refuse(reply, 500, 'Error interno');
    }
    return reply
      .code(Math.min(code, 500))
      .type('text/plain; charset=utf-8')
      .send(code < 500 ? 'Solicitud no valida' : 'Error interno');
  }
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) => {
    if (isApi(request)) return refuse(reply, 404, 'Operacion desconocida');
    return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado');
  });

  // Replies are checked against their schemas by the contract suite, not
  // rewritten by them on the way out.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  const replyCheck = options.replyCheck;
  if (replyCheck) {
    app.addHook('onSend', async (request, reply, payload) => {
      const name = (request.routeOptions.schema as { operationId?: string } | undefined)?.operationId;
      // Some replies are written as bytes; pictures are bytes too, and no JSON.
      const bytes =
        Buffer.isBuffer(payload) && String(reply.getHeader('content-type')).startsWith('application/json');
      const json = typeof payload === 'string' ? payload : bytes ? payload.toString() : undefined;
      if (name && name in OPERATIONS && json !== undefined)
        replyCheck(name as OperationName, JSON.parse(json));
      return payload;
    });
  }
  app.addHook(
    'onRequest',
    forgeryGuard(
      { allowedOrigins: options.allowedOrigins ?? [], publicUrl: ctx.publicUrl },
      (request, reply) =>
        isApi(request)
          ? refuse(reply, 403, 'Solicitud de otro sitio')
          : reply.code(403).type('text/plain; charset=utf-8').send('Solicitud de otro sitio rechazada'),
    ),
  );
  const appPage = options.appDir && join(resolve(options.appDir), 'index.html');
  app.addHook(
    'onSend',
    securityHeaders({
      ...(options.appOrigins ?? { connect: [], img: [] }),
      inlineScripts: appPage && existsSync(appPage) ? inlineScriptsOf(readFileSync(appPage, 'utf8')) : [],
    }),
  );

  // JSON, tiles and the console pages are compressed on the way out (brotli at
  // a quick level, else gzip); the built app's own .br/.gz twins go as they
  // are, and pictures, compressed already, are left alone.
  await app.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });
  await app.register(cookie);
  sessionGuard(app, ctx, API_PREFIX);
  await openApi(app);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(clientRoutes(ctx), { prefix: API_PREFIX });
  await app.register(taxiRoutes(ctx), { prefix: API_PREFIX });
  await app.register(tripRoutes(ctx), { prefix: API_PREFIX });
  await app.register(scheduleRoutes(ctx), { prefix: API_PREFIX });
  await app.register(shareRoutes(ctx), { prefix: API_PREFIX });
  await app.register(profileRoutes(ctx), { prefix: API_PREFIX });
  await app.register(uploadRoutes(ctx, join(options.dataDir, 'pictures')));
  await app.register(geocodeRoutes());
  await app.register(pictureRoutes(ctx));
  if (options.console) {
    // The drivers' modes live in the leading instance; the others send a person there.
    app.addHook('onRequest', async (request, reply) => {
      if (!leadership.isLeader() && request.url.startsWith('/console'))
        return reply.code(503).send({ error: 'the driver console is served by the leading instance' });
    });
    app.addHook('onRequest', consoleHostCheck(options.consoleHosts ?? []));
    await app.register(consolePage());
    await app.register(consoleApi(ctx, drivers));
    await app.register(scheduleConsoleApi(ctx));
  }
  await app.register(pushRoutes(ctx, connections));
  await app.register(passwordResetRoutes(ctx));
  await app.register(tileRoutes());

  const appDir = options.appDir && resolve(options.appDir);
  await app.register(sharePage(ctx, appDir));
  if (appDir && existsSync(join(appDir, 'index.html'))) {
    await app.register(
      appFiles({
        root: appDir,
        // Vite puts a content hash in every asset's name; the page, the worker
        // script and the manifest keep theirs and must be fetched afresh.
        cacheControl: (path) =>
          path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      }),
    );
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('La aplicación no está compilada: ejecute "npm run build" y vuelva a iniciar el servicio.\n'),
    );
  }
  return app;
}
