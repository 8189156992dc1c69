import { createSessions, type Sessions } from './auth/sessions';
import { type ClientStore, createClientStore } from './db/clients';
import type { Db } from './db/database';
import { createDeviceStore, type DeviceStore } from './db/devices';
import { createResetTokenStore, type ResetTokenStore } from './db/reset_tokens';
import { createSessionStore } from './db/sessions';
import { createTaxiStore, type TaxiStore } from './db/taxis';
import { createOutbox, type Outbox } from './mail/outbox';
import { createPushHub, type PushHub } from './push/hub';

export interface OpenTrip {
  trip_id: string;
  taxi_id: string;
  trip_taxi_finished: 'true' | 'false';
}

/** Everything a route module may use; built once per app. */
export interface ServiceContext {
  db: Db;
  now: () => number;
  clients: ClientStore;
  devices: DeviceStore;
  taxis: TaxiStore;
  resetTokens: ResetTokenStore;
  sessions: Sessions;
  push: PushHub;
  outbox: Outbox;
  cipherKey: Uint8Array;
  pushSenderId: string;
  adminPhones: string[];
  publicUrl: string;
  keepAliveMs: number;
  /** The client's trip under way; trips replace this with a real lookup. */
  openTrip(clientId: number): OpenTrip;
}

export interface ContextOptions {
  db: Db;
  now: () => number;
  outboxDir: string;
  cipherKey: string;
  pushSenderId: string;
  adminPhones: string[];
  publicUrl: string;
  keepAliveMs: number;
}

export function createContext(o: ContextOptions): ServiceContext {
  const devices = createDeviceStore(o.db);
  return {
    db: o.db,
    now: o.now,
    clients: createClientStore(o.db),
    devices,
    taxis: createTaxiStore(o.db),
    resetTokens: createResetTokenStore(o.db),
    sessions: createSessions(createSessionStore(o.db), o.now),
    push: createPushHub(devices),
    outbox: createOutbox(o.outboxDir, o.now),
    cipherKey: Buffer.from(o.cipherKey, 'utf8'),
    pushSenderId: o.pushSenderId,
    adminPhones: o.adminPhones,
    publicUrl: o.publicUrl,
    keepAliveMs: o.keepAliveMs,
    openTrip: () => ({ trip_id: '', taxi_id: '', trip_taxi_finished: 'false' }),
  };
}
