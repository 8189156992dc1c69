// What the page's head started before the entry script ran (app/early/):
// the push channel with the events it has brought so far, and the session
// check with its raw reply. Each is taken over once, by the request it stands
// for; anything else, or nothing at all, and the app sends its own.

export interface EarlyEvent {
  type: string;
  data: string;
  lastEventId: string;
}

export interface EarlyReply {
  ok: boolean;
  status: number;
  text: string;
}

interface EarlyStart {
  channel?: { url: string; source: EventSource; events: EarlyEvent[]; stop(): void };
  check?: { url: string; reply: Promise<EarlyReply> };
}

type WithEarly = Window & { marvonaEarlyStart?: EarlyStart };

const earlyOf = (win: Window): EarlyStart | undefined => (win as WithEarly).marvonaEarlyStart;

/**
 * The channel opened at `url` and what it has brought, in order; from now
 * on the caller listens to it. A channel opened with another address is closed.
 */
export function takeEarlyChannel(
  win: Window,
  url: string,
): { source: EventSource; events: EarlyEvent[] } | null {
  const early = earlyOf(win);
  const channel = early?.channel;
  if (!early || !channel) return null;
  delete early.channel;
  channel.stop();
  if (channel.url !== url) {
    channel.source.close();
    return null;
  }
  return { source: channel.source, events: channel.events.slice() };
}

/** A channel nobody took over is not left open. */
export function dropEarlyChannel(win: Window): void {
  const early = earlyOf(win);
  const channel = early?.channel;
  if (!early || !channel) return;
  delete early.channel;
  channel.stop();
  channel.source.close();
}

/**
 * The reply of the session check sent from the page's head, for the first
 * GET of the same address; any later one is a request of its own.
 */
export function takeEarlyCheck(win: Window, method: string, url: string): Promise<EarlyReply> | null {
  const early = earlyOf(win);
  const check = early?.check;
  if (!early || !check || method !== 'GET' || check.url !== url) return null;
  delete early.check;
  return check.reply;
}
