import { createLoginThrottle, type LoginThrottle, type ThrottleLimits } from './auth/login_throttle';
import { createSessions, type Sessions } from './auth/sessions';
import type { Bus } from './cluster/bus';
import { type ClientStore, createClientStore } from './db/clients';
import type { Db } from './db/database';
import { createDeviceStore, type DeviceStore } from './db/devices';
import { createNearIndex } from './db/near_index';
import { chooseNearIndex } from './db/near_threads';
import { createResetTokenStore, type ResetTokenStore } from './db/reset_tokens';
import { createSessionStore } from './db/sessions';
import { createTaxiStore, type TaxiStore } from './db/taxis';
import { createTripShareStore } from './db/trip_shares';
import { createTripStore, type TripStore } from './db/trips';
import { createOutbox, type Outbox } from './mail/outbox';
import { createPushHub, type PushHub } from './push/hub';
import { type Agenda, createAgenda } from './schedules/agenda';
import { createDesk, type Desk } from './trips/desk';
import { createTripShares, type TripShares } from './trips/shares';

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
  trips: TripStore;
  desk: Desk;
  shares: TripShares;
  agenda: Agenda;
  resetTokens: ResetTokenStore;
  sessions: Sessions;
  loginThrottle: LoginThrottle;
  /** How far a log-in token's time may be from the clock; null accepts any. */
  loginTimeWindowMs: number | null;
  push: PushHub;
  outbox: Outbox;
  cipherKey: Uint8Array;
  pushSenderId: string;
  adminPhones: string[];
  publicUrl: string;
  keepAliveMs: number;
  /** The client's trip under way, as the log-in record reports it. */
  openTrip(clientId: number): Promise<OpenTrip>;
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
  /** How long a channel must stay open after a push was written to it for the push to count as arrived. */
  pushSettleMs?: number;
  loginThrottle: ThrottleLimits;
  loginTimeWindowMs: number | null;
  /** Notices to the other instances on the same database. */
  bus: Bus;
}

export function createContext(o: ContextOptions): ServiceContext {
  const devices = createDeviceStore(o.db);
  // SQLite's log of taxi changes keeps a copy of the free taxis' places in
  // memory true; of a file, copies in threads of their own, beside requests.
  const near = o.db.engine === 'sqlite' ? createNearIndex(o.db) : undefined;
  const taxis = createTaxiStore(o.db, near && chooseNearIndex(o.db, near));
  const trips = createTripStore(o.db);
  const push = createPushHub({ devices, db: o.db, bus: o.bus, now: o.now }, o.pushSettleMs);
  return {
    db: o.db,
    now: o.now,
    clients: createClientStore(o.db),
    devices,
    taxis,
    trips,
    desk: createDesk({ db: o.db, trips, push, now: o.now, bus: o.bus }),
    shares: createTripShares({ store: createTripShareStore(o.db), trips, now: o.now }),
    agenda: createAgenda({ db: o.db, push, now: o.now }),
    resetTokens: createResetTokenStore(o.db),
    sessions: createSessions(createSessionStore(o.db), o.now, o.bus),
    loginThrottle: createLoginThrottle(o.loginThrottle, o.now, o.db),
    loginTimeWindowMs: o.loginTimeWindowMs,
    push,
    outbox: createOutbox(o.outboxDir, o.now),
    cipherKey: Buffer.from(o.cipherKey, 'utf8'),
    pushSenderId: o.pushSenderId,
    adminPhones: o.adminPhones,
    publicUrl: o.publicUrl,
    keepAliveMs: o.keepAliveMs,
    async openTrip(clientId) {
      const trip = await trips.openOfClient(clientId);
      if (!trip) return { trip_id: '', taxi_id: '', trip_taxi_finished: 'false' };
      return {
        trip_id: String(trip.id),
        taxi_id: String(trip.taxi_id),
        trip_taxi_finished: trip.taxi_finished === 1 ? 'true' : 'false',
      };
    },
  };
}
