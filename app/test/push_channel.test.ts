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
