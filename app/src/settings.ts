// Values fixed when the app is built (Vite's VITE_* variables). The defaults
// suit the local booking service on the same origin, so cookies, push and
// geocoding need no cross-origin set-up.

export interface Settings {
  /** Booking service base address, ending in the interface version segment. */
  baseUrl: string;
  /** Origin of the maps provider (reverse geocoding and tiles). */
  mapsHost: string;
  /** Leaflet tile template, {z}/{x}/{y}. */
  tileUrl: string;
  /** 32 characters shared with the booking service for the log-in token. */
  cipherKey: string;
  /** Push sender identifier of the service's push account. */
  pushSenderId: string;
  /** Address of the push channel's event stream. */
  pushChannelUrl: string;
}

export interface SettingsEnv {
  VITE_SERVICE_BASE_URL?: string;
  VITE_MAPS_HOST?: string;
  VITE_TILE_URL?: string;
  VITE_CIPHER_KEY?: string;
  VITE_PUSH_SENDER_ID?: string;
  VITE_PUSH_CHANNEL_URL?: string;
}

export const DEFAULT_CIPHER_KEY = 'marvona-demo-cipher-key-32-bytes';
export const DEFAULT_PUSH_SENDER_ID = '104943185376';

const trimSlash = (s: string) => s.replace(/\/+$/, '');

export function buildSettings(origin: string, env: SettingsEnv): Settings {
  const mapsHost = trimSlash(env.VITE_MAPS_HOST || origin);
  return {
    baseUrl: trimSlash(env.VITE_SERVICE_BASE_URL || `${origin}/v1_4`),
    mapsHost,
    tileUrl: env.VITE_TILE_URL || `${mapsHost}/maps/tiles/{z}/{x}/{y}.svg`,
    cipherKey: env.VITE_CIPHER_KEY || DEFAULT_CIPHER_KEY,
    pushSenderId: env.VITE_PUSH_SENDER_ID || DEFAULT_PUSH_SENDER_ID,
    pushChannelUrl: env.VITE_PUSH_CHANNEL_URL || `${origin}/push/channel`,
  };
}
