/*
 * Runs the page head's script against a hand-built window, then lets the app's push layer and HTTP
 * platform take over the event channel and login check it started. The page function sets up
 * storage, network state and a fetch whose replies the test releases, and runs the script at once
 * unless told not to. The script and the app share that window object, which is how the second
 * finds what the first left. Fake event sources record their addresses, so tests can tell a
 * take-over from a second connection.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fitText, TEXT_FIT } from '../src/core/screen_fit';
import { createBrowserPlatform } from '../src/platform/browser';
import { dropEarlyChannel, takeEarlyChannel } from '../src/platform/early_start';
import { createPushChannelClient } from '../src/platform/push_channel';
import type { PushOptions } from '../src/platform/types';

// The page head's early start, run as the page runs it, and the app taking
// over what it started.

const ORIGIN = 'http://app.test';
const CHANNEL = `${ORIGIN}/push/channel`;
const CHECK = `${ORIGIN}/v1_4/client/checkLogin`;

/**
 * Takes the place of EventSource and delivers events synchronously when a test calls send.
 * Instances are listed in opening order in a static array, which page empties, so a test must
 * build its page before looking at the list.
 */
class FakeSource {
  static opened: FakeSource[] = [];
  closed = false;
  private readonly listeners = new Map<string, Set<(ev: MessageEvent) => void>>();
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  addEventListener(name: string, cb: (ev: MessageEvent) => void): void {
    // A Set ignores a callback added twice, as a real event target does, so double registration
    // doesn't look like double delivery.
    this.listeners.set(name, (this.listeners.get(name) ?? new Set()).add(cb));
  }
  removeEventListener(name: string, cb: (ev: MessageEvent) => void): void {
    this.listeners.get(name)?.delete(cb);
  }
  close(): void {
    this.closed = true;
  }
  /**
   * Data is sent as JSON text, as a server would send it. Closing merely sets a flag, so send
   * still reaches listeners that weren't removed.
   */
  send(name: string, data?: unknown, lastEventId = ''): void {
    const ev = new MessageEvent(name, {
      data: data === undefined ? undefined : JSON.stringify(data),
      lastEventId,
    });
    // The loop runs over a copy because a Set also visits entries added during iteration; a
    // listener that registers another one while handling an event would otherwise change the
    // current delivery.
    for (const cb of [...(this.listeners.get(name) ?? [])]) cb(ev);
  }
}

/**
 * The script is read from disk as text and its settings are written in before it runs. The path
 * starts at the working directory, so the tests must be started from the directory that contains
 * app. Passing the app's own TEXT_FIT lets both sides compute the same text size.
 */
const script = readFileSync(resolve(process.cwd(), 'app/early/early_start.js'), 'utf8').replace(
  '__SETTINGS__',
  JSON.stringify({ base: '/v1_4', channel: '/push/channel', sender: '1', fit: TEXT_FIT }),
);

interface Page {
  win: Window;
  fetched: string[];
  answer: (body: string, status?: number) => void;
  stored: Record<string, string>;
}

function page(
  opts: { regid?: string; online?: boolean; search?: string; run?: boolean; innerWidth?: number } = {},
): Page {
  FakeSource.opened = [];
  const fetched: string[] = [];
  // Requests stay pending until the test answers them, oldest first. That lets a test put the
  // app's take-over before the reply arrives.
  const answers: Array<(r: Response) => void> = [];
  const stored: Record<string, string> = opts.regid ? { pushRegistrationId: opts.regid } : {};
  const fetch = (url: string) => {
    fetched.push(url);
    return new Promise<Response>((resolve) => answers.push(resolve));
  };
  const localStorage = {
    getItem: (k: string) => stored[k] ?? null,
    setItem: (k: string, v: string) => {
      stored[k] = v;
    },
  };
  const location = { origin: ORIGIN, search: opts.search ?? '', href: `${ORIGIN}/` };
  const navigator = { onLine: opts.online ?? true };
  const win = {
    EventSource: FakeSource,
    fetch,
    localStorage,
    location,
    navigator,
    innerWidth: opts.innerWidth ?? 390,
  } as unknown as Window;
  if (opts.run ?? true) {
    // The parameters shadow the globals of the same names, so the script sees this page's objects.
    // No document is passed in, so it works on the test environment's real one, and its text size
    // persists from one page to the next.
    new Function('window', 'navigator', 'location', 'localStorage', 'fetch', 'EventSource', script)(
      win,
      navigator,
      location,
      localStorage,
      fetch,
      FakeSource,
    );
  }
  return {
    win,
    fetched,
    stored,
    answer: (body, status = 200) => answers.shift()?.(new Response(body, { status })),
  };
}

/** The app's push layer on that page, as the browser platform builds it. */
function register(p: Page, platformName = 'browser') {
  const got: string[] = [];
  // Saved ids go to the same record the page's localStorage reads, so an id written by either side
  // is visible to the other. The early hooks look on the page's window for a channel with a
  // matching address.
  const client = createPushChannelClient(p.win, {
    url: CHANNEL,
    senderId: '1',
    platformName,
    kept: {
      load: () => p.stored.pushRegistrationId ?? '',
      save: (id) => {
        p.stored.pushRegistrationId = id;
      },
    },
    early: { take: (url) => takeEarlyChannel(p.win, url), drop: () => dropEarlyChannel(p.win) },
  });
  const options: PushOptions = {
    kind: 'gcm',
    senderID: '1',
    // Events and errors are flattened into one list of short texts, so a single comparison covers
    // content, order and duplicates.
    onEvent: (e) => got.push(e.event === 'registered' ? `registered ${e.regid}` : `${e.payload?.data?.text}`),
  };
  client.register(
    () => {},
    (err) => got.push(`error ${err}`),
    options,
  );
  return { got, client };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets a reply pass through
 * the whole chain before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the early start', () => {
  it('opens the channel as the app would and, on a first run, sends the check only once registered', () => {
    const p = page();
    const [source] = FakeSource.opened;
    expect(source?.url).toBe(`${CHANNEL}?sender=1&platform=browser`);
    expect(p.fetched).toEqual([]);
    source?.send('registered', { regid: 'r1' });
    expect(p.fetched).toEqual([CHECK]);
  });

  // The platform name from the query string is lowercased before it goes into the address. The app
  // has to build exactly the same address, or it won't take the channel over.
  it('sends the check at once with the id kept from the last run', () => {
    const p = page({ regid: 'r0', search: '?platform=Android' });
    expect(FakeSource.opened[0]?.url).toBe(`${CHANNEL}?sender=1&platform=android&regid=r0`);
    expect(p.fetched).toEqual([CHECK]);
  });

  it('without a network only fits the text, as the app fits it', () => {
    // Earlier pages have already sized this shared element, so it is cleared first; otherwise an
    // old value could satisfy the comparison. The last expectation rules out two empty sizes
    // matching.
    document.documentElement.style.fontSize = '';
    const p = page({ online: false, regid: 'r0', innerWidth: 390 });
    expect(FakeSource.opened).toEqual([]);
    expect(p.fetched).toEqual([]);
    const app = document.createElement('html');
    fitText({ innerWidth: 390 }, app);
    expect(document.documentElement.style.fontSize).toBe(app.style.fontSize);
    expect(app.style.fontSize).not.toBe('');
  });
});

describe('the push layer taking the early channel over', () => {
  // Three events arrive before the app registers and must be replayed in order. The second 'dos'
  // repeats event id 2 after the take-over and is dropped, so duplicates are recognised across the
  // hand-over, and the list of sources proves no second channel was opened.
  it('delivers what came before the take-over in order, then what comes after, each once', () => {
    const p = page();
    const source = FakeSource.opened[0] as FakeSource;
    source.send('registered', { regid: 'r1' });
    source.send('notification', { data: { text: 'uno' } }, '1');
    source.send('notification', { data: { text: 'dos' } }, '2');
    const { got } = register(p);
    source.send('notification', { data: { text: 'tres' } }, '3');
    source.send('notification', { data: { text: 'dos' } }, '2');
    expect(got).toEqual(['registered r1', 'uno', 'dos', 'tres']);
    expect(FakeSource.opened).toHaveLength(1);
    expect(p.stored.pushRegistrationId).toBe('r1');
  });

  // The failure happened before anyone listened, so it has to be remembered and then reported
  // through the error callback at registration.
  it('takes over a channel that failed before the app came as a failure, and opens the next itself', () => {
    const p = page();
    const first = FakeSource.opened[0] as FakeSource;
    first.send('error');
    expect(first.closed).toBe(true);
    const { got } = register(p);
    expect(got).toEqual(['error push channel could not be opened']);
  });

  // In the second row the script asked for platform=browser while the app registers as ios, so the
  // addresses differ: the early channel is closed and a new one opened. In the first row there is
  // no early source, which the fallback to true allows for.
  it.each([
    ['no early start ran', { run: false }, 'android'],
    ['it opened another address', {}, 'ios'],
  ])('opens its own channel when %s', (_, opts, platformName) => {
    const p = page(opts);
    const early = FakeSource.opened[0];
    const { got } = register(p, platformName);
    const own = FakeSource.opened.at(-1) as FakeSource;
    expect(own).not.toBe(early);
    expect(early?.closed ?? true).toBe(true);
    own.send('registered', { regid: 'r1' });
    expect(got).toEqual(['registered r1']);
  });

  it('closes an early channel nobody took over when the push layer closes', () => {
    const p = page();
    const { client } = createPushChannelClientOnly(p);
    client.close();
    expect(FakeSource.opened[0]?.closed).toBe(true);
  });
});

/**
 * Builds a client without registering it, so the early channel is still unclaimed when close is
 * called and has to be dropped.
 */
function createPushChannelClientOnly(p: Page) {
  return {
    client: createPushChannelClient(p.win, {
      url: CHANNEL,
      senderId: '1',
      platformName: 'browser',
      early: { take: (url) => takeEarlyChannel(p.win, url), drop: () => dropEarlyChannel(p.win) },
    }),
  };
}

describe('the first session check taking the early reply over', () => {
  // Each call builds a new platform on the same window, so the rule that an early reply is used
  // once has to hold across platform instances.
  const send = (p: Page, url = CHECK) => {
    const platform = createBrowserPlatform(
      { pushChannelUrl: CHANNEL, pushSenderId: '1', iconUrl: '' },
      p.win,
    );
    const out: string[] = [];
    platform.http.send(
      { method: 'GET', url },
      (t) => out.push(`ok ${t}`),
      (e) => out.push(`failed ${e}`),
    );
    return out;
  };

  // The first check adds no request: the single entry is the script's own, still unanswered when
  // the app takes it over. The second check brings the count to two.
  it('uses the reply once; a later check is a request of its own', async () => {
    const p = page({ regid: 'r0' });
    const first = send(p);
    expect(p.fetched).toEqual([CHECK]);
    p.answer('{"status":200}');
    await flush();
    expect(first).toEqual(['ok {"status":200}']);
    send(p);
    expect(p.fetched).toEqual([CHECK, CHECK]);
  });

  it('hands on a refused reply as the app reads any other', async () => {
    const p = page({ regid: 'r0' });
    const out = send(p);
    p.answer('no', 502);
    await flush();
    expect(out).toEqual(['failed HTTP 502']);
  });

  // With no kept id the script is still waiting for registration, so the one request recorded here
  // comes from the app.
  it('sends its own when the early start sent none', () => {
    const p = page();
    send(p);
    expect(p.fetched).toEqual([CHECK]);
  });
});
