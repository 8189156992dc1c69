import type { Browser, CDPSession, Page } from '@playwright/test';
import { CITY_FIX, phoneContext, registerClient } from './phone_page';

// An hour of a trip under way, driven by the page's clock against the real
// service with the drivers played by hand: 720 taxi-position polls (one
// every 5 s) and 200 driver messages, the app switching to "Mensajes" on
// each announced message and the client going back to "Mapa". At the start,
// the middle and the end: the JS heap after a forced collection, the
// renderer's DOM nodes and JS event listeners, and the maps still alive
// (each live map holds the window's resize listener it added).

const TAXI_ID = 2;
export const HOUR_POLLS = 720;
export const HOUR_MESSAGES = 200;
const POLL_MS = 5000;
/** Ten minutes of the trip before the first reading: the code the hour runs is compiled by then. */
const WARM_UP_MESSAGES = 30;
const WARM_UP_POLLS_PER_MESSAGE = 4;
const POLL_PATH = /\/v1_4\/trip\/latest_trip_position\/taxi\//;

export interface HourSample {
  label: string;
  polls: number;
  messages: number;
  heapBytes: number;
  /** The page's own part of it, see ownHeapBytes. */
  ownHeapBytes: number;
  nodes: number;
  /** Nodes of the hidden push log, which keeps its latest 50 lines. */
  pushLogNodes: number;
  /** Message bubbles on the page (the messages tab builds them from the kept messages when it opens). */
  bubbles: number;
  listeners: number;
  liveMaps: number;
}

export interface HourFigures {
  samples: HourSample[];
  /** Heap the message store may rightly take: the 200 messages themselves. */
  messagesAllowanceBytes: number;
}

async function sample(
  cdp: CDPSession,
  page: Page,
  label: string,
  polls: number,
  messages: number,
): Promise<HourSample> {
  const pushLogNodes = await page.evaluate(() => {
    const log = document.getElementById('app-status-ul');
    if (!log) return 0;
    let n = 0;
    const walk = document.createTreeWalker(log);
    while (walk.nextNode()) n++;
    return n;
  });
  const bubbles = await page.evaluate(() => document.querySelectorAll('#messageList li').length);
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const win = await cdp.send('Runtime.evaluate', { expression: 'window' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
    objectId: win.result.objectId as string,
  });
  const resize = listeners.filter((l) => l.type === 'resize');
  const liveMaps = resize.filter((l) =>
    /\/leaflet_map-[^/]*\.js$/.test(scriptUrls.get(l.scriptId) ?? ''),
  ).length;
  return {
    label,
    polls,
    messages,
    heapBytes: metric('JSHeapUsedSize'),
    ownHeapBytes: await ownHeapBytes(cdp),
    nodes: metric('Nodes'),
    pushLogNodes,
    bubbles,
    listeners: metric('JSEventListeners'),
    liveMaps,
  };
}

const scriptUrls = new Map<string, string>();

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * The page's own heap, from a heap snapshot: everything but compiled code
 * (the engine compiles hot code as the hour goes on) and the network records
 * the inspector driving this browser keeps of every request (a phone keeps none).
 */
async function ownHeapBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const on = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', on);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', on);
  const snap = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snap.snapshot.meta.node_fields;
  const typeNames = snap.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  let bytes = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (typeNames[snap.nodes[i + type]] === 'code') continue;
    if (snap.strings[snap.nodes[i + name]].startsWith('blink::NetworkResourcesData')) continue;
    bytes += snap.nodes[i + size];
  }
  return bytes;
}

async function json(res: { json(): Promise<unknown> }): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

export async function measureHourTrip(browser: Browser, baseURL: string): Promise<HourFigures> {
  const context = await phoneContext(browser, baseURL);
  try {
    await registerClient(context.request, 'hora');
    // Registering logs the client in: the app opens on the home screen.
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#home_panel.shown').waitFor();

    // The trip is asked for and accepted behind the app; it opens at the next start.
    const check = await json(await context.request.get('/v1_4/client/checkLogin'));
    const clientId = (check.data as { id: string | number }).id;
    const q = new URLSearchParams({
      latitude: String(CITY_FIX.latitude),
      longitude: String(CITY_FIX.longitude),
      address: 'Calle 10 de Agosto 440',
      comment: '',
    });
    const asked = await json(await context.request.get(`/v1_4/trip/request/${TAXI_ID}/${clientId}?${q}`));
    if (asked.status !== 200) throw new Error(`the trip request was refused: ${JSON.stringify(asked)}`);
    const accepted = await context.request.post(`/console/api/taxis/${TAXI_ID}/accept`, { data: {} });
    if (!accepted.ok()) throw new Error(`the console could not accept: ${await accepted.text()}`);

    await page.clock.install();
    const cdp = await context.newCDPSession(page);
    cdp.on('Debugger.scriptParsed', (e) => scriptUrls.set(e.scriptId, e.url));
    await cdp.send('Debugger.enable');
    await cdp.send('Performance.enable');
    let polls = 0;
    page.on('response', (r) => {
      if (POLL_PATH.test(r.url())) polls++;
    });
    await page.goto('/');
    await page.locator('#trip_panel.shown #googleMapTrip .leaflet-marker-icon').first().waitFor();
    const pollsDone = (n: number) =>
      (async () => {
        while (polls < n) await page.waitForResponse((r) => POLL_PATH.test(r.url()));
      })();

    const mapTab = page.locator('#info_button');
    const bubbles = page.locator('#messageList li');
    let said = 0;
    const driverWrites = async () => {
      said++;
      const res = await context.request.post(`/console/api/taxis/${TAXI_ID}/message`, {
        data: { text: `Mensaje ${said} del taxista, llego en unos minutos.` },
      });
      if (!res.ok()) throw new Error(`the console could not write: ${await res.text()}`);
      await page.locator('#message_button[aria-selected="true"]').waitFor();
      await bubbles.nth(said - 1).waitFor();
      await page.locator('#loading').waitFor({ state: 'hidden' });
      await mapTab.click();
      await page.locator('#googleMapTrip').waitFor();
      await page.clock.runFor(1000);
      await page.locator('#loading').waitFor({ state: 'hidden' });
    };
    const nextPoll = async () => {
      const next = pollsDone(polls + 1);
      await page.clock.runFor(POLL_MS);
      await next;
    };
    // Every road once before the first reading, so what is built on first use
    // (compiled code, the messages screen) is not counted as growth.
    for (let w = 0; w < WARM_UP_MESSAGES; w++) {
      await driverWrites();
      for (let p = 0; p < WARM_UP_POLLS_PER_MESSAGE; p++) await nextPoll();
    }

    const samples: HourSample[] = [await sample(cdp, page, 'start', 0, 0)];
    let messages = 0;
    for (let i = 1; i <= HOUR_POLLS; i++) {
      if (Math.floor((i * HOUR_MESSAGES) / HOUR_POLLS) > messages) {
        messages++;
        await driverWrites();
      }
      await nextPoll();
      if (i === HOUR_POLLS / 2) samples.push(await sample(cdp, page, 'middle', i, messages));
    }
    samples.push(await sample(cdp, page, 'end', HOUR_POLLS, messages));
    // Each stored message: its text twice over (UTF-16) and a small record around it.
    const messagesAllowanceBytes =
      HOUR_MESSAGES * (2 * 'Mensaje 100 del taxista, llego en unos minutos.'.length + 200);
    return { samples, messagesAllowanceBytes };
  } finally {
    await context.close();
  }
}

export const HOUR_GROWTH_BUDGET = 0.05;
const BUBBLE_NODES = 2;

/** One line per budget of the hour: whether it holds, and its text. */
export function hourLines(f: HourFigures): Array<[boolean, string]> {
  const start = f.samples[0];
  const end = f.samples[f.samples.length - 1];
  const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  const growth = (a: number, b: number) => (b - a) / a;
  const heap = growth(start.ownHeapBytes, end.ownHeapBytes - f.messagesAllowanceBytes);
  // The hour's bubbles on the page are the budget's own exception (an <li>
  // and its text per message); one held off the page is growth like any other.
  const bubbleNodes = BUBBLE_NODES * (end.bubbles - start.bubbles);
  const nodes = growth(start.nodes - start.pushLogNodes, end.nodes - end.pushLogNodes - bubbleNodes);
  const listeners = growth(start.listeners, end.listeners);
  const within = (x: number) => x <= HOUR_GROWTH_BUDGET;
  const budget = `≤ ${pct(HOUR_GROWTH_BUDGET)}`;
  return [
    [
      within(heap),
      `hour: the page's own heap growth (heap snapshot), less the messages' own ${mb(f.messagesAllowanceBytes)}: ${pct(heap)} of ${budget}`,
    ],
    [
      within(nodes),
      `hour: DOM nodes growth, less the push log's latest 50 lines and the ${end.bubbles - start.bubbles} bubbles on the page: ${pct(nodes)} of ${budget}`,
    ],
    [within(listeners), `hour: event listeners growth ${pct(listeners)} of ${budget}`],
    [
      f.samples.every((s) => s.liveMaps === 1),
      `hour: live maps at start, middle and end: ${f.samples.map((s) => s.liveMaps).join(', ')} (exactly 1)`,
    ],
  ];
}

export function printHourTrip(f: HourFigures): void {
  const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
  console.log(
    `\nAn hour of tracking (${HOUR_POLLS} polls, ${HOUR_MESSAGES} driver messages, each opening "Mensajes" ` +
      'and the client going back to "Mapa"; forced GC before each reading)',
  );
  const row = (cells: string[]) =>
    `  ${cells[0].padEnd(7)}${cells
      .slice(1)
      .map((c) => c.padStart(10))
      .join('')}`;
  console.log(
    row(['when', 'polls', 'messages', 'JS heap', 'own heap', 'nodes', 'push log', 'listeners', 'live maps']),
  );
  for (const s of f.samples) {
    console.log(
      row([
        s.label,
        String(s.polls),
        String(s.messages),
        mb(s.heapBytes),
        mb(s.ownHeapBytes),
        String(s.nodes),
        String(s.pushLogNodes),
        String(s.listeners),
        String(s.liveMaps),
      ]),
    );
  }
  for (const [ok, text] of hourLines(f)) console.log(`  ${ok ? 'PASS' : 'FAIL'}  ${text}`);
}
