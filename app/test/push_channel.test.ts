import { describe, expect, it } from 'vitest';
import { createPushChannelClient } from '../src/platform/push_channel';
import type { PushOptions } from '../src/platform/types';

// A stand-in for the browser's event stream: the test says what the service sends.
class FakeSource {
  static last: FakeSource | undefined;
  private readonly listeners = new Map<string, Array<(ev: MessageEvent) => void>>();
  constructor(readonly url: string) {
    FakeSource.last = this;
  }
  addEventListener(name: string, cb: (ev: MessageEvent) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), cb]);
  }
  close(): void {}
  send(name: string, data: unknown, lastEventId = ''): void {
    const ev = new MessageEvent(name, { data: JSON.stringify(data), lastEventId });
    for (const cb of this.listeners.get(name) ?? []) cb(ev);
  }
}

function connect() {
  const win = { EventSource: FakeSource, navigator: {} } as unknown as Window;
  const client = createPushChannelClient(win, {
    url: 'http://x/push/channel',
    senderId: '1',
    platformName: 'android',
  });
  const got: string[] = [];
  const options: PushOptions = {
    kind: 'gcm',
    senderID: '1',
    onEvent: (e) => {
      if (e.event === 'message') got.push(e.payload?.data?.text ?? '');
    },
  };
  client.register(
    () => {},
    () => {},
    options,
  );
  const source = FakeSource.last as FakeSource;
  source.send('registered', { regid: 'r1' });
  return { got, source, client };
}

describe('the push channel', () => {
  it('drops a notice it already delivered under the same id, also on a new channel', () => {
    const { got, source } = connect();
    source.send('notification', { data: { text: 'uno' } }, '7');
    source.send('notification', { data: { text: 'uno' } }, '7');
    source.send('notification', { data: { text: 'dos' } }, '8');
    expect(got).toEqual(['uno', 'dos']);
  });

  it('delivers every notice that comes without an id', () => {
    const { got, source } = connect();
    source.send('notification', { data: { text: 'a' } });
    source.send('notification', { data: { text: 'a' } });
    expect(got).toEqual(['a', 'a']);
  });
});

describe('the registration id kept from the last run', () => {
  function start(kind: 'gcm' | 'apn', stored: string) {
    const kept = { id: stored, saves: 0 };
    const win = { EventSource: FakeSource, navigator: {} } as unknown as Window;
    const client = createPushChannelClient(win, {
      url: 'http://x/push/channel',
      senderId: '1',
      platformName: kind === 'gcm' ? 'android' : 'ios',
      kept: {
        load: () => kept.id,
        save: (id) => {
          kept.id = id;
          kept.saves++;
        },
      },
    });
    const delivered: string[] = [];
    const options: PushOptions =
      kind === 'gcm'
        ? {
            kind: 'gcm',
            senderID: '1',
            onEvent: (e) => {
              if (e.event === 'registered') delivered.push(e.regid ?? '');
            },
          }
        : { kind: 'apn', badge: 'true', sound: 'true', alert: 'true', onNotification: () => {} };
    client.register(
      (result) => {
        if (kind === 'apn') delivered.push(result);
      },
      () => {},
      options,
    );
    return { kept, delivered, source: FakeSource.last as FakeSource };
  }

  it.each(['gcm', 'apn'] as const)(
    '%s: is handed over before the channel answers, which opens with it; a confirmation changes nothing',
    (kind) => {
      const { kept, delivered, source } = start(kind, 'r1');
      expect(delivered).toEqual(['r1']);
      expect(new URL(source.url).searchParams.get('regid')).toBe('r1');
      source.send('registered', { regid: 'r1' });
      expect(delivered).toEqual(['r1']);
      expect(kept.saves).toBe(0);
    },
  );

  it.each(['gcm', 'apn'] as const)(
    '%s: another id from the channel is handed over again and kept for the next run',
    (kind) => {
      const { kept, delivered, source } = start(kind, 'stale');
      source.send('registered', { regid: 'r2' });
      expect(delivered).toEqual(['stale', 'r2']);
      expect(kept.id).toBe('r2');
    },
  );

  it('a first run waits for the channel, and keeps the id it brings', () => {
    const { kept, delivered, source } = start('gcm', '');
    expect(delivered).toEqual([]);
    expect(new URL(source.url).searchParams.has('regid')).toBe(false);
    source.send('registered', { regid: 'r1' });
    expect(delivered).toEqual(['r1']);
    expect(kept.id).toBe('r1');
  });
});
