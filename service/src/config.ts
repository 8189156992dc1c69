import { join, resolve } from 'node:path';

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  cipherKey: string;
  pushSenderId: string;
  adminPhones: string[];
  /** Origin written into mailed links; taken from settings, never from a request's Host header. */
  publicUrl: string;
  drivers: 'auto' | 'manual';
  /** The driver console lets anyone play any driver: on by itself only for a loopback address. */
  console: boolean;
}

export const DEFAULT_CIPHER_KEY = 'marvona-demo-cipher-key-32-bytes';
export const DEFAULT_PUSH_SENDER_ID = '104943185376';
export const DEFAULT_ADMIN_PHONES = '+593990000001,+593990000002';

export class ConfigError extends Error {}

export const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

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
  const linkHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return {
    port,
    host,
    dataDir: resolve(cwd, env.DATA_DIR || 'data'),
    appDir: resolve(cwd, env.APP_DIR || join('app', 'dist')),
    cipherKey,
    pushSenderId,
    adminPhones,
    publicUrl: (env.PUBLIC_URL || `http://${linkHost}:${port}`).replace(/\/+$/, ''),
    drivers,
    console: consoleSetting === '' ? isLoopback(host) : consoleSetting === 'on',
  };
}
