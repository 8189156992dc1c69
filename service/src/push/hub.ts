import type { DeviceStore } from '../db/devices';

/** What the service reports to a device; receivers dispatch on its `action`. */
export type PushPayload = Record<string, string | number | boolean>;

export interface Notification {
  alert: string;
  sound: string;
  data: Record<string, string>;
}

/** One open event stream of a device. */
export interface PushStream {
  send(event: string, data: unknown): void;
  close(): void;
}

export interface PushHub {
  /**
   * Delivers a notification to every device bound to the client; a device
   * with no open stream gets it when it reconnects. Values of the payload
   * travel as texts, as the phone's push services carry them; texts meant
   * for the screen must already be in the service's text encoding.
   */
  sendPush(
    clientId: number,
    payload: PushPayload,
    alert?: string,
  ): Promise<{ delivered: number; queued: number }>;
  attach(regid: string, stream: PushStream): () => void;
  closeAll(): void;
}

// Enough for a trip's worth of notices while a phone is out of coverage;
// older ones are dropped first.
export const QUEUE_LIMIT = 50;

export function createPushHub(devices: DeviceStore): PushHub {
  const open = new Map<string, Set<PushStream>>();
  const queued = new Map<string, Notification[]>();

  const deliver = (regid: string, n: Notification): boolean => {
    const streams = open.get(regid);
    if (streams && streams.size > 0) {
      for (const s of streams) s.send('notification', n);
      return true;
    }
    const q = queued.get(regid) ?? [];
    q.push(n);
    if (q.length > QUEUE_LIMIT) q.splice(0, q.length - QUEUE_LIMIT);
    queued.set(regid, q);
    return false;
  };

  return {
    async sendPush(clientId, payload, alert = '') {
      const data: Record<string, string> = {};
      for (const [k, v] of Object.entries(payload)) data[k] = String(v);
      let delivered = 0;
      let waiting = 0;
      for (const regid of await devices.regidsOf(clientId)) {
        if (deliver(regid, { alert, sound: '', data })) delivered++;
        else waiting++;
      }
      return { delivered, queued: waiting };
    },

    attach(regid, stream) {
      let streams = open.get(regid);
      if (!streams) {
        streams = new Set();
        open.set(regid, streams);
      }
      streams.add(stream);
      const backlog = queued.get(regid);
      if (backlog) {
        queued.delete(regid);
        for (const n of backlog) stream.send('notification', n);
      }
      return () => {
        const set = open.get(regid);
        if (!set) return;
        set.delete(stream);
        if (set.size === 0) open.delete(regid);
      };
    },

    closeAll() {
      for (const set of open.values()) for (const s of set) s.close();
      open.clear();
    },
  };
}
