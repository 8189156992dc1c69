import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CIPHER_KEY, readConfig } from '../src/config';

describe('service settings', () => {
  it('defaults suit a local run with the demo build of the app', () => {
    expect(readConfig({}, '/srv')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/data',
      appDir: '/srv/app/dist',
      cipherKey: DEFAULT_CIPHER_KEY,
      pushSenderId: '104943185376',
      adminPhones: ['+593990000001', '+593990000002'],
      publicUrl: 'http://127.0.0.1:8080',
      drivers: 'auto',
      console: true,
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
    { CONSOLE: 'yes' },
  ])('refuses %o', (env) => {
    expect(() => readConfig(env, '/srv')).toThrow(ConfigError);
  });
});
