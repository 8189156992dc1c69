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

/** A notification as the phone gets it: every value of the payload a text. */
export function notificationOf(payload: PushPayload, alert: string): Notification {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(payload)) data[k] = String(v);
  return { alert, sound: '', data };
}

/** The streams open in this process, by registration id. */
export function createStreams() {
  const open = new Map<string, Set<PushStream>>();
  return {
    held: (regid: string) => (open.get(regid)?.size ?? 0) > 0,
    regids: () => [...open.keys()],
    deliver(regid: string, n: Notification): void {
      for (const s of open.get(regid) ?? []) s.send('notification', n);
    },
    /** Returns the detach. */
    add(regid: string, stream: PushStream): () => void {
      let streams = open.get(regid);
      if (!streams) {
        streams = new Set();
        open.set(regid, streams);
      }
      streams.add(stream);
      return () => {
        const set = open.get(regid);
        if (!set) return;
        set.delete(stream);
        if (set.size === 0) open.delete(regid);
      };
    },
    closeAll(): void {
      for (const set of open.values()) for (const s of set) s.close();
      open.clear();
    },
  };
}

export function createPushHub(devices: DeviceStore): PushHub {
  const streams = createStreams();
  const queued = new Map<string, Notification[]>();

  const deliver = (regid: string, n: Notification): boolean => {
    if (streams.held(regid)) {
      streams.deliver(regid, n);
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
      const n = notificationOf(payload, alert);
      let delivered = 0;
      let waiting = 0;
      for (const regid of await devices.regidsOf(clientId)) {
        if (deliver(regid, n)) delivered++;
        else waiting++;
      }
      return { delivered, queued: waiting };
    },

    attach(regid, stream) {
      const detach = streams.add(regid, stream);
      const backlog = queued.get(regid);
      if (backlog) {
        queued.delete(regid);
        for (const n of backlog) stream.send('notification', n);
      }
      return detach;
    },

    closeAll: streams.closeAll,
  };
}
