import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CIPHER_KEY, readConfig } from '../src/config';

describe('service settings', () => {
  it('defaults suit a local run with the demo build of the app', () => {
    expect(readConfig({}, '/srv')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/data',
      databaseUrl: null,
      appDir: '/srv/app/dist',
      cipherKey: DEFAULT_CIPHER_KEY,
      pushSenderId: '104943185376',
      adminPhones: ['+593990000001', '+593990000002'],
      publicUrl: 'http://127.0.0.1:8080',
      drivers: 'auto',
      console: true,
      consoleHosts: [],
      allowedOrigins: [],
      loginThrottle: { maxFailures: 10, maxAddressFailures: 100, windowMs: 15 * 60_000 },
      loginTimeWindowMs: (14 * 60 + 10) * 60_000,
      appOrigins: { connect: [], img: [] },
      connectionLimits: {
        headersTimeoutMs: 5_000,
        bodyTimeoutMs: 10_000,
        keepAliveTimeoutMs: 5_000,
        maxConnections: 10_000,
        maxPerAddress: 256,
        maxChannelsPerAddress: 8,
      },
      trustProxy: false,
    });
    expect(Buffer.byteLength(DEFAULT_CIPHER_KEY)).toBe(32);
  });

  it.each([
    [
      { PORT: '9000', HOST: '0.0.0.0' },
      { port: 9000, host: '0.0.0.0', publicUrl: 'http://localhost:9000' },
    ],
    [{ HOST: '::1' }, { publicUrl: 'http://[::1]:8080' }],
    [{ PUBLIC_URL: 'http://192.168.1.20:8080/' }, { publicUrl: 'http://192.168.1.20:8080' }],
    [
      { DATA_DIR: '/var/lib/taxi', APP_DIR: 'build' },
      { dataDir: '/var/lib/taxi', appDir: '/srv/build' },
    ],
    [
      { DATABASE_URL: 'postgres://booking:secret@db.internal:5432/booking' },
      { databaseUrl: 'postgres://booking:secret@db.internal:5432/booking' },
    ],
    [{ ADMIN_PHONES: ' +1 , ,+2' }, { adminPhones: ['+1', '+2'] }],
    [{ ADMIN_PHONES: '' }, { adminPhones: [] }],
    [{ DRIVERS: 'manual' }, { drivers: 'manual' }],
    // The console lets anyone play any driver: only on loopback unless asked for.
    [{ HOST: '0.0.0.0' }, { console: false }],
    [{ HOST: '192.168.1.20' }, { console: false }],
    [{ HOST: '0.0.0.0', CONSOLE: 'on' }, { console: true }],
    [{ HOST: '::1' }, { console: true }],
    [{ HOST: 'localhost' }, { console: true }],
    [{ HOST: '127.0.0.2', CONSOLE: 'off' }, { console: false }],
    [
      { CIPHER_KEY: 'k'.repeat(32), PUSH_SENDER_ID: '1' },
      { cipherKey: 'k'.repeat(32), pushSenderId: '1' },
    ],
    [
      {
        ALLOWED_ORIGINS: 'https://app.example:8443, http://192.168.1.20:5173/',
        CONSOLE_HOSTS: 'caja.lan:8080',
      },
      {
        allowedOrigins: ['https://app.example:8443', 'http://192.168.1.20:5173/'],
        consoleHosts: ['caja.lan:8080'],
      },
    ],
    [
      {
        LOGIN_MAX_FAILURES: '50',
        LOGIN_MAX_FAILURES_PER_ADDRESS: '500',
        LOGIN_FAILURE_WINDOW_MINUTES: '5',
        LOGIN_TIME_WINDOW_MINUTES: 'off',
      },
      {
        loginThrottle: { maxFailures: 50, maxAddressFailures: 500, windowMs: 5 * 60_000 },
        loginTimeWindowMs: null,
      },
    ],
    [{ LOGIN_TIME_WINDOW_MINUTES: '60' }, { loginTimeWindowMs: 3_600_000 }],
    [
      {
        HEADERS_TIMEOUT_SECONDS: '3',
        BODY_TIMEOUT_SECONDS: '20',
        KEEP_ALIVE_TIMEOUT_SECONDS: '75',
        MAX_CONNECTIONS: '500',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        MAX_PUSH_CHANNELS_PER_ADDRESS: '2',
        TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      },
      {
        connectionLimits: {
          headersTimeoutMs: 3_000,
          bodyTimeoutMs: 20_000,
          keepAliveTimeoutMs: 75_000,
          maxConnections: 500,
          maxPerAddress: 0,
          maxChannelsPerAddress: 2,
        },
        trustProxy: '127.0.0.1,10.0.0.0/8',
      },
    ],
    // An app built to reach other hosts: its page may reach them too.
    [
      {
        VITE_SERVICE_BASE_URL: 'https://api.example/v1_4',
        VITE_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
        VITE_MAPS_HOST: 'https://maps.example',
      },
      {
        appOrigins: {
          connect: ['https://api.example/v1_4', 'https://maps.example'],
          img: ['https://tiles.example/{z}/{x}/{y}.png', 'https://maps.example', 'https://api.example/v1_4'],
        },
      },
    ],
  ])('reads %o', (env, expected) => {
    expect(readConfig(env, '/srv')).toMatchObject(expected);
  });

  it.each([
    { CIPHER_KEY: 'short' },
    { CIPHER_KEY: 'k'.repeat(33) },
    // 32 characters but 33 bytes: the app enciphers with the key's UTF-8 bytes.
    { CIPHER_KEY: `ñ${'k'.repeat(31)}` },
    { PORT: 'http' },
    { PORT: '70000' },
    { DRIVERS: 'robots' },
    { ALLOWED_ORIGINS: 'https://app.example/path' },
    { ALLOWED_ORIGINS: '*' },
    { LOGIN_MAX_FAILURES: '0' },
    { LOGIN_MAX_FAILURES_PER_ADDRESS: '1e3' },
    { HEADERS_TIMEOUT_SECONDS: '0' },
    { MAX_CONNECTIONS_PER_ADDRESS: '-1' },
    { LOGIN_FAILURE_WINDOW_MINUTES: 'quince' },
    { LOGIN_TIME_WINDOW_MINUTES: '-5' },
    { CONSOLE: 'yes' },
    { DATABASE_URL: 'mysql://booking@db/booking' },
  ])('refuses %o', (env) => {
    expect(() => readConfig(env, '/srv')).toThrow(ConfigError);
  });
});
