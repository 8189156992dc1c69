import type { EarlyEvent } from './early_start';
import type { ApnNotification, PushOptions, PushService } from './types';

// Stands in for the phone's push service: the booking service keeps a
// server-sent event stream per device, hands the device its registration id
// on the first event and its notifications after that.

export interface PushChannelConfig {
  /** Address of the stream, e.g. https://host/push/channel */
  url: string;
  senderId: string;
  platformName: string;
  /**
   * Where the registration id outlives the run, as a phone's push service
   * keeps it: a start goes on with the last one while the channel confirms it.
   */
  kept?: KeptRegistration;
  /**
   * The channel the page's head opened before the app ran, if it was opened
   * at the same address: taken over once, with the events it has brought.
   */
  early?: {
    take(url: string): { source: EventSource; events: EarlyEvent[] } | null;
    drop(): void;
  };
}

export interface KeptRegistration {
  load(): string;
  save(regid: string): void;
}

interface NotificationEvent {
  alert?: string;
  sound?: string;
  badge?: string;
  data?: Record<string, string>;
}

const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 30000;
/** How many notification ids are remembered to drop a repeat. */
const SEEN_IDS = 200;

export function createPushChannelClient(win: Window, config: PushChannelConfig): PushService {
  let regid = '';
  let retryMs = RETRY_FIRST_MS;
  let reportedFailure = false;
  let source: EventSource | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  // The service hands a notice it could not be sure had arrived to the next
  // channel as well, with the id it had: that one is a repeat to drop.
  const seen = new Set<string>();
  const firstTime = (id: string): boolean => {
    if (!id) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    if (seen.size > SEEN_IDS) seen.delete(seen.values().next().value as string);
    return true;
  };

  return {
    register(success, error, options) {
      const ES = (win as Window & { EventSource?: typeof EventSource }).EventSource;
      if (!ES) {
        error('push channel unavailable in this browser');
        return;
      }
      // A second registration replaces the first channel rather than opening one beside it.
      source?.close();
      if (retry !== undefined) clearTimeout(retry);
      closed = false;
      // The id of the last run is handed over at once; the channel is opened
      // with it and either confirms it or brings the one to use instead.
      const kept = regid === '' ? (config.kept?.load() ?? '') : '';
      if (kept) regid = kept;
      let confirmed = regid !== '' && !kept;
      // Events the head's channel brought before the take-over, handed on
      // once this registration has said what it says at once.
      let early: EarlyEvent[] = [];
      const connect = () => {
        retry = undefined;
        if (closed) return;
        const q = new URLSearchParams({ sender: config.senderId, platform: config.platformName });
        if (regid) q.set('regid', regid);
        const url = `${config.url}?${q.toString()}`;
        const adopted = config.early?.take(url);
        const es = adopted?.source ?? new ES(url);
        if (adopted) early = adopted.events;
        source = es;
        const onRegistered = (data: unknown) => {
          retryMs = RETRY_FIRST_MS;
          const id = parseRegistered(data);
          if (!id) return;
          const first = !confirmed;
          confirmed = true;
          // A reconnect that keeps the same id is not a new registration.
          if (id === regid) return;
          regid = id;
          config.kept?.save(id);
          deliverRegistration(options, id, first, success);
        };
        const onNotification = (data: unknown, lastEventId: string) => {
          const n = parseNotification(data);
          if (n && firstTime(lastEventId)) deliverNotification(options, n);
        };
        const onError = () => {
          es.close();
          if (source === es) source = null;
          if (closed) return;
          if (!regid && !reportedFailure) {
            reportedFailure = true;
            error('push channel could not be opened');
          }
          retry = setTimeout(connect, retryMs);
          retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
        };
        es.addEventListener('registered', (ev) => onRegistered((ev as MessageEvent).data));
        es.addEventListener('notification', (ev) =>
          onNotification((ev as MessageEvent).data, (ev as MessageEvent).lastEventId),
        );
        es.addEventListener('error', onError);
        replay = (ev) => {
          if (ev.type === 'registered') onRegistered(ev.data);
          else if (ev.type === 'notification') onNotification(ev.data, ev.lastEventId);
          else if (ev.type === 'error') onError();
        };
      };
      let replay: (ev: EarlyEvent) => void = () => undefined;
      connect();
      if (options.kind === 'gcm') success('OK');
      if (kept) deliverRegistration(options, kept, true, success);
      // In the order they came; nothing arrives in between, this all runs in one go.
      for (const ev of early) {
        if (closed || source === null) break;
        replay(ev);
      }
      early = [];
    },
    close() {
      closed = true;
      config.early?.drop();
      source?.close();
      source = null;
      if (retry !== undefined) clearTimeout(retry);
      retry = undefined;
    },
    setBadge(n, done) {
      // Browsers that know app badges show it on the installed app's icon.
      const nav = win.navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> };
      if (nav.setAppBadge) {
        nav.setAppBadge(n).then(
          () => done('badge set'),
          () => done('badge refused'),
        );
      } else {
        done('badge unsupported');
      }
    },
  };
}

function parseRegistered(data: unknown): string {
  try {
    const v: unknown = JSON.parse(String(data));
    if (v && typeof v === 'object' && 'regid' in v && typeof v.regid === 'string') return v.regid;
  } catch {
    // a malformed event carries no id
  }
  return '';
}

function parseNotification(data: unknown): NotificationEvent | null {
  try {
    const v: unknown = JSON.parse(String(data));
    return v && typeof v === 'object' ? (v as NotificationEvent) : null;
  } catch {
    return null;
  }
}

function deliverRegistration(
  options: PushOptions,
  id: string,
  first: boolean,
  success: (token: string) => void,
): void {
  if (options.kind === 'gcm') options.onEvent({ event: 'registered', regid: id });
  else if (first) success(id);
}

function deliverNotification(options: PushOptions, n: NotificationEvent): void {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(n.data ?? {})) data[k] = String(v);
  if (options.kind === 'gcm') {
    options.onEvent({ event: 'message', payload: { data } });
    return;
  }
  const apn: ApnNotification = { ...data };
  if (n.alert) apn.alert = n.alert;
  if (n.sound) apn.sound = n.sound;
  if (n.badge) apn.badge = n.badge;
  options.onNotification(apn);
}
