/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_MAPS_HOST?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_CIPHER_KEY?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_PUSH_CHANNEL_URL?: string;
}
