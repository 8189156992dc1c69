import { join, resolve } from 'node:path';
import { originOf } from './auth/forgery';
import { DEFAULT_THROTTLE, type ThrottleLimits } from './auth/login_throttle';
import { LOGIN_TIME_WINDOW_MS } from './auth/login_time';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './connection_limits';
import type { AppOrigins } from './security_headers';

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address: the service keeps its records there instead of the SQLite file in dataDir. */
  databaseUrl: string | null;
  appDir: string;
  cipherKey: string;
  pushSenderId: string;
  adminPhones: string[];
  /** Origin written into mailed links; taken from settings, never from a request's Host header. */
  publicUrl: string;
  drivers: 'auto' | 'manual';
  /** The driver console lets anyone play any driver: on by itself only for a loopback address. */
  console: boolean;
  /** Hosts besides the loopback names that the console answers to. */
  consoleHosts: string[];
  /** Origins besides the service's own whose pages may change state. */
  allowedOrigins: string[];
  loginThrottle: ThrottleLimits;
  /** null: any log-in time is taken. */
  loginTimeWindowMs: number | null;
  /** What the app page may reach, from the addresses the app is built with. */
  appOrigins: AppOrigins;
  connectionLimits: ConnectionLimits;
  /** Addresses of proxies whose X-Forwarded-For names the client; false: none. */
  trustProxy: string | false;
}

export const DEFAULT_CIPHER_KEY = 'marvona-demo-cipher-key-32-bytes';
export const DEFAULT_PUSH_SENDER_ID = '104943185376';
export const DEFAULT_ADMIN_PHONES = '+593990000001,+593990000002';

export class ConfigError extends Error {}

function databaseUrl(v: string | undefined): string | null {
  if (!v) return null;
  // Only the scheme is shown: the address may carry a password.
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(v))
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  return v;
}

export const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);

function wholeNumber(env: Record<string, string | undefined>, name: string, fallback: number, min: number) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min)
    throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  return n;
}

function connectionLimits(env: Record<string, string | undefined>): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  const seconds = (name: string, ms: number) => wholeNumber(env, name, ms / 1000, 1) * 1000;
  return {
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', d.headersTimeoutMs),
    bodyTimeoutMs: seconds('BODY_TIMEOUT_SECONDS', d.bodyTimeoutMs),
    keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', d.keepAliveTimeoutMs),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', d.maxConnections, 0),
    maxPerAddress: wholeNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS', d.maxPerAddress, 0),
    maxChannelsPerAddress: wholeNumber(env, 'MAX_PUSH_CHANNELS_PER_ADDRESS', d.maxChannelsPerAddress, 0),
  };
}

export function readConfig(env: Record<string, string | undefined>, cwd = process.cwd()): ServiceConfig {
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`PORT must be 0-65535, got "${env.PORT}"`);
  const host = env.HOST || '127.0.0.1';
  const cipherKey = env.CIPHER_KEY ?? DEFAULT_CIPHER_KEY;
  if (Buffer.byteLength(cipherKey, 'utf8') !== 32) {
    throw new ConfigError('CIPHER_KEY must be exactly 32 bytes, the key the app was built with');
  }
  const pushSenderId = env.PUSH_SENDER_ID || DEFAULT_PUSH_SENDER_ID;
  const adminPhones = (env.ADMIN_PHONES ?? DEFAULT_ADMIN_PHONES)
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const drivers = env.DRIVERS || 'auto';
  if (drivers !== 'auto' && drivers !== 'manual') {
    throw new ConfigError(`DRIVERS must be "auto" or "manual", got "${env.DRIVERS}"`);
  }
  const consoleSetting = env.CONSOLE || '';
  if (!['', 'on', 'off'].includes(consoleSetting)) {
    throw new ConfigError(`CONSOLE must be "on" or "off", got "${env.CONSOLE}"`);
  }
  const allowedOrigins = list(env.ALLOWED_ORIGINS);
  for (const o of allowedOrigins) {
    if (originOf(o) !== o.replace(/\/+$/, '')) {
      throw new ConfigError(`ALLOWED_ORIGINS takes origins such as https://app.example:8443, got "${o}"`);
    }
  }
  const timeWindow = env.LOGIN_TIME_WINDOW_MINUTES;
  const loginTimeWindowMs =
    timeWindow === 'off'
      ? null
      : timeWindow
        ? wholeNumber(env, 'LOGIN_TIME_WINDOW_MINUTES', 0, 1) * 60_000
        : LOGIN_TIME_WINDOW_MS;
  // The app's addresses, when it is built to reach other hosts, are what its page may connect to.
  const appUrl = (name: string) => env[name] || '';
  const linkHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return {
    port,
    host,
    dataDir: resolve(cwd, env.DATA_DIR || 'data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    appDir: resolve(cwd, env.APP_DIR || join('app', 'dist')),
    cipherKey,
    pushSenderId,
    adminPhones,
    publicUrl: (env.PUBLIC_URL || `http://${linkHost}:${port}`).replace(/\/+$/, ''),
    drivers,
    console: consoleSetting === '' ? isLoopback(host) : consoleSetting === 'on',
    consoleHosts: list(env.CONSOLE_HOSTS),
    allowedOrigins,
    loginThrottle: {
      maxFailures: wholeNumber(env, 'LOGIN_MAX_FAILURES', DEFAULT_THROTTLE.maxFailures, 1),
      maxAddressFailures: wholeNumber(
        env,
        'LOGIN_MAX_FAILURES_PER_ADDRESS',
        DEFAULT_THROTTLE.maxAddressFailures,
        1,
      ),
      windowMs:
        wholeNumber(env, 'LOGIN_FAILURE_WINDOW_MINUTES', DEFAULT_THROTTLE.windowMs / 60_000, 1) * 60_000,
    },
    loginTimeWindowMs,
    connectionLimits: connectionLimits(env),
    trustProxy: list(env.TRUST_PROXY).join(',') || false,
    appOrigins: {
      connect: [
        appUrl('VITE_SERVICE_BASE_URL'),
        appUrl('VITE_MAPS_HOST'),
        appUrl('VITE_PUSH_CHANNEL_URL'),
      ].filter(Boolean),
      img: [appUrl('VITE_TILE_URL'), appUrl('VITE_MAPS_HOST'), appUrl('VITE_SERVICE_BASE_URL')].filter(
        Boolean,
      ),
    },
  };
}
