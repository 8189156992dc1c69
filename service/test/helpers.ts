import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import './provided';
import { rijndael256EncryptEcb } from '../../common/rijndael';
import { type BuildOptions, build } from '../src/app';
import { STREETS } from '../src/city/grid';
import { strictReply } from './strict_replies';

export const KEY = 'marvona-test-cipher-key-32-bytes';
export const SENDER = '111122223333';
export const ADMIN_PHONES = ['+593990000001', '+593990000002'];
/** The log-in time text as the app writes it: local day-month-year-hour-minute, hour and minute one up. */
export const loginTimeText = (d: Date) =>
  [d.getDate(), d.getMonth() + 1, d.getFullYear(), d.getHours() + 1, d.getMinutes() + 1].join('-');
/** The log-in time text a phone on this machine's clock sends now. */
export const TIME = loginTimeText(new Date());
/** The log-in time text of a phone whose clock agrees with the service's. */
export const timeOf = (app: FastifyInstance) => loginTimeText(new Date(app.service.now()));

export interface TestService {
  app: FastifyInstance;
  /** What it was built with, the test's overrides included. */
  options: Partial<BuildOptions>;
  dataDir: string;
  close(): Promise<void>;
}

let databases = 0;

/**
 * In the PostgreSQL run every service gets a fresh database of its own on
 * the run's server; otherwise an in-memory SQLite one.
 */
export async function freshDatabase(): Promise<{ location: string; drop(): Promise<void> }> {
  const server = inject('postgresUrl') || process.env.TEST_POSTGRES;
  if (!server) return { location: ':memory:', drop: async () => {} };
  const name = `booking_test_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    location: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function startService(overrides: Partial<BuildOptions> = {}): Promise<TestService> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'booking-test-'));
  const database = overrides.dbPath ? undefined : await freshDatabase();
  const app = await build({
    dbPath: database?.location ?? ':memory:',
    dataDir,
    cipherKey: KEY,
    pushSenderId: SENDER,
    adminPhones: ADMIN_PHONES,
    publicUrl: 'http://booking.test',
    // Tests play the drivers themselves; driver tests turn them on with a fake clock.
    drivers: 'manual',
    console: true,
    replyCheck: strictReply,
    ...overrides,
  });
  return {
    app,
    options: overrides,
    dataDir,
    async close() {
      await app.close();
      await database?.drop();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function loginToken(user: string, password: string, time = TIME, key = KEY): string {
  const plain = new TextEncoder().encode(`${user}-${password}-${time}`);
  return Buffer.from(rijndael256EncryptEcb(new TextEncoder().encode(key), plain)).toString('hex');
}

export const loginPath = (user: string, time: string, token: string) =>
  `/v1_4/client/login/${encodeURIComponent(user)}/${encodeURIComponent(time)}/${encodeURIComponent(token)}`;

export interface Envelope {
  status: number;
  data: Record<string, unknown>;
  message: string;
}

/** The body as the app reads it; the HTTP status of the interface is always 200. */
export function envelope(res: LightMyRequestResponse): Envelope {
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  return JSON.parse(res.body) as Envelope;
}

/** "sid=..." from a reply that starts a session. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const sid = res.cookies.find((c) => c.name === 'sid');
  if (!sid?.value) throw new Error('no session cookie');
  return `sid=${sid.value}`;
}

export async function logIn(app: FastifyInstance, user: string, password: string): Promise<string> {
  const time = timeOf(app);
  const res = await app.inject({ url: loginPath(user, time, loginToken(user, password, time)) });
  if (envelope(res).status !== 200) throw new Error(`login of ${user} refused`);
  return sessionCookie(res);
}

export const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

/** What the app's utf8_decode makes of a service text. */
export const decoded = (s: unknown) => Buffer.from(String(s), 'latin1').toString('utf8');

/** One request to the interface as a logged-in client (or none), with an optional form. */
export function callService(
  app: FastifyInstance,
  cookie: string | undefined,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  fields?: Record<string, string>,
): Promise<LightMyRequestResponse> {
  const f = fields ? form(fields) : undefined;
  return app.inject({
    method,
    url: `/v1_4${url}`,
    headers: { ...(cookie ? { cookie } : {}), ...(f?.headers ?? {}) },
    payload: f?.payload,
  });
}

let registered = 0;

/** A new client straight through the registration, with its id. */
export async function registerClient(
  app: FastifyInstance,
): Promise<{ id: string; user: string; pass: string }> {
  registered++;
  const user = `cliente${registered}x${process.pid}`;
  const pass = `clave-de-${user}`;
  const res = await callService(app, undefined, 'POST', '/client/register', {
    email: `${user}@correo.test`,
    user,
    pass,
    name: 'Nuevo',
    lastname: 'Cliente',
  });
  const body = envelope(res);
  if (body.status !== 200) throw new Error(`registration refused: ${body.message}`);
  return { id: String(body.data.id), user, pass };
}

/** The `i`th taxi of a crowd along the city's streets, `at` (0–1) of the way along its street. */
export function streetTaxi(name: string, plate: string, i: number, at: number) {
  const street = STREETS[i % STREETS.length];
  const along = street.from + at * (street.to - street.from);
  return {
    username: `${name.toLowerCase()}${i}`,
    name,
    lastname: String(i),
    plate_number: `${plate}-${i}`,
    plate_number2: '',
    rate: 3,
    ...(street.orientation === 'NS'
      ? { latitude: along, longitude: street.fixed }
      : { latitude: street.fixed, longitude: along }),
    behaviour: 'accepts' as const,
  };
}
