/*
 * Runs the shared trip page against a scripted feed, a fake map platform and a fake clock, then
 * checks decodeFeed alone. A test queues its answers before it starts the page; the start takes
 * the first one, and each call of `next` moves the clock by one poll interval so that the page can
 * take another. What the page did is read from the host's text, the fake map and the list of
 * addresses asked for. Page, host and queues are made anew before every test, so no answer carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeFeed } from '../src/share/feed';
import { createSharePage, SHARE_POLL_MS } from '../src/share/share_page';
import { createFakeMapPlatform } from './harness';

// The contact's page of a shared trip: what it shows from each answer of the
// feed, how it follows the taxi, and how it goes on through failures.

/** A service text as it travels: UTF-8 bytes one per character. */
const bytes = (s: string) => String.fromCharCode(...new TextEncoder().encode(s));

const live = (latitude: number, longitude: number, taxi: Record<string, string> = {}) => ({
  status: 200,
  data: {
    state: 'en_curso',
    state_text: 'Viaje en curso',
    client: { name: bytes('Ana') },
    taxi: {
      name: bytes('Verónica'),
      lastname: bytes('Yépez'),
      plate_number: 'HBC-7310',
      plate_number2: '',
      ...taxi,
    },
    position: { latitude, longitude },
  },
});
/**
 * Takes the position out of a live answer and keeps the rest, so an ended trip still carries the
 * client and the taxi. The coordinates passed to `live` don't matter.
 */
const ended = () => {
  const { position: _, ...data } = live(0, 0).data;
  return { status: 200, data: { ...data, state: 'finalizado', state_text: 'Viaje finalizado' } };
};
const UNKNOWN = { status: 404, data: {}, message: 'Enlace desconocido' };

let host: HTMLElement;
let answers: Array<unknown | Error>;
let asked: string[];
let maps: ReturnType<typeof createFakeMapPlatform>;
let page: ReturnType<typeof createSharePage>;

/**
 * Waits by promise turns alone, since under the fake clock a wait built on setTimeout would hang
 * until somebody advanced it. Ten turns leave room for the chain from the answer through the map's
 * loading to the drawing.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const shown = () => host.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const map = () => maps.maps.at(-1);
const next = async () => {
  // Moves exactly one interval: a shorter step would not reach the next ask, and a longer one
  // could take two answers at once.
  await vi.advanceTimersByTimeAsync(SHARE_POLL_MS);
  await settle();
};

beforeEach(async () => {
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  answers = [];
  asked = [];
  maps = createFakeMapPlatform();
  page = createSharePage({
    host,
    feedUrl: '/v1_4/share/t',
    getJson: async (url) => {
      // Noted before the answer is looked at, so asks that fail are counted too.
      asked.push(url);
      const a = answers.shift();
      // A queued Error is thrown as it is. An empty queue throws as well, so an ask the test
      // didn't plan for looks like a lost connection and still shows up in `asked`.
      if (a instanceof Error || a === undefined) throw a ?? new Error('no answer');
      return a;
    },
    loadMaps: async () => maps,
  });
});
afterEach(() => {
  // Disposed while the fake clock is still in place, because the page's pending timer belongs to
  // that clock.
  page.dispose();
  host.remove();
  vi.useRealTimers();
});

describe('the shared trip page', () => {
  it('shows the driver and plates, moves one taxi marker, keeps it in view, and stops at the end with no position', async () => {
    answers.push(live(-1.67, -78.65), live(-1.671, -78.651));
    page.start();
    await settle();
    expect(shown()).toContain('Ana comparte contigo su viaje en taxi.');
    expect(shown()).toContain('Viaje en curso');
    expect(host.querySelector('#shareDriver')?.textContent).toBe('Verónica Yépez');
    expect(host.querySelector('#sharePlates')?.textContent).toBe('HBC-7310');
    expect(
      map()
        ?.shown('taxi')
        .map((m) => m.getPosition()),
    ).toEqual([{ lat: -1.67, lng: -78.65 }]);

    await next();
    expect(
      map()
        ?.shown('taxi')
        .map((m) => m.getPosition()),
    ).toEqual([{ lat: -1.671, lng: -78.651 }]);
    // Still one marker after the second position: it was moved, not replaced by a new one.
    expect(map()?.markers).toHaveLength(1);
    // Near the middle the map stays; far from it, the map comes back onto the taxi.
    expect(map()?.center).toEqual({ lat: -1.67, lng: -78.65 });
    // The step before moved the taxi by 0.001 degrees and left the centre at -1.67. This one takes
    // it to -1.68, 0.01 from the centre, which is far enough to bring the map along.
    answers.push(live(-1.68, -78.651));
    await next();
    expect(map()?.center).toEqual({ lat: -1.68, lng: -78.651 });

    answers.push(ended());
    await next();
    expect(shown()).toContain('Viaje finalizado');
    expect(shown()).not.toContain('Viaje en curso');
    expect(map()?.destroyed).toBe(true);
    expect((host.querySelector('#shareMap') as HTMLElement).hidden).toBe(true);
    await next();
    // One ask from the start and three from the polls; the last `next` came after the end and must
    // add none.
    expect(asked).toHaveLength(4);
  });

  it('goes on asking through failures and a restart, and says it is reconnecting meanwhile', async () => {
    // Two kinds of failure in a row, a request that throws and an answer that is no record, before
    // a good answer comes.
    answers.push(live(-1.67, -78.65), new Error('connection refused'), 'not json', live(-1.672, -78.652));
    page.start();
    await settle();
    await next();
    expect(shown()).toContain('Sin conexión con el servicio. Reintentando…');
    // The last known taxi stays where it was meanwhile.
    expect(map()?.shown('taxi')[0]?.getPosition()).toEqual({ lat: -1.67, lng: -78.65 });
    await next();
    await next();
    expect(shown()).not.toContain('Reintentando');
    // The map lives through the failures; a second entry would mean it was torn down and built
    // again.
    expect(maps.maps).toHaveLength(1);
    expect(map()?.shown('taxi')[0]?.getPosition()).toEqual({ lat: -1.672, lng: -78.652 });
    expect(asked).toHaveLength(4);
  });

  it('shows the unknown-link text and stops when the link dies while open', async () => {
    answers.push(live(-1.67, -78.65), UNKNOWN);
    page.start();
    await settle();
    await next();
    expect(shown()).toContain('Enlace no disponible');
    // The driver's details shown by the first answer have to go once the link is unknown.
    expect(shown()).not.toContain('Verónica');
    expect(map()?.destroyed).toBe(true);
    await next();
    expect(asked).toHaveLength(2);
  });

  it('shows markup in names as text', async () => {
    answers.push(live(-1.67, -78.65, { name: '<img src=x onerror=alert(1)>', lastname: '<b>Y</b>' }));
    page.start();
    await settle();
    expect(host.querySelector('#shareDriver')?.textContent).toBe('<img src=x onerror=alert(1)> <b>Y</b>');
    // The text check alone isn't enough: no element may have been made from the names either.
    expect(host.querySelector('img, b')).toBeNull();
  });

  it('leaves nothing alive once disposed: no pending ask, no map', async () => {
    // The second answer is there so that a poll outliving the page would succeed and raise the
    // count to 2.
    answers.push(live(-1.67, -78.65), live(-1.67, -78.65));
    page.start();
    await settle();
    page.dispose();
    await next();
    expect(asked).toHaveLength(1);
    expect(map()?.destroyed).toBe(true);
  });
});

describe('the feed as the page reads it', () => {
  it.each([
    ['one plate', 'HBC-7310', '', 'HBC-7310'],
    ['two plates', 'HBC-7310', 'HBD-0042', 'HBC-7310 - HBD-0042'],
  ])('%s: %s', (_, plate_number, plate_number2, want) => {
    // The second plate is joined with ' - ' only when it isn't empty, so a single plate has no
    // dash behind it.
    expect(decodeFeed(live(-1.67, -78.65, { plate_number, plate_number2 }))).toMatchObject({
      kind: 'live',
      plates: want,
    });
  });

  it.each([
    ['a refusal other than unknown', { status: 500, data: {} }, { kind: 'unreachable' }],
    ['no record', 'texto', { kind: 'unreachable' }],
    ['the unknown link', UNKNOWN, { kind: 'unknown' }],
    ['a position that is no number', live(Number.NaN, 1), { kind: 'live' }],
    [
      'an ended trip that still sends a position',
      { ...ended(), data: { ...ended().data, position: { latitude: 1, longitude: 2 } } },
      { kind: 'ended' },
    ],
  ])('%s', (_, body, want) => {
    const out = decodeFeed(body);
    expect(out).toMatchObject(want);
    // toMatchObject ignores extra keys, so a leftover position needs its own check. With a NaN
    // latitude the trip stays live and only the position is dropped.
    expect(out).not.toHaveProperty('position');
  });
});
