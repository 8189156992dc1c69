import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

// What a person reaches on a screen: axe finds nothing wrong with it, and
// every control a finger can take is at least 44 × 44 CSS px.

/**
 * Controls whose size the map prescribes: taxi markers keep the map's icon; a
 * larger one would cover the taxis next to it. The back arrow and the popup
 * buttons take their shares of the window with 44 px as the floor.
 */
const PRESCRIBED = ['.leaflet-marker-icon'];

/** Shown, reachable controls smaller than a finger, as "selector w×h". */
function smallTargets(prescribed: string[]): string[] {
  const controls = document.querySelectorAll<HTMLElement>(
    'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab]',
  );
  const out: string[] = [];
  for (const el of Array.from(controls)) {
    if (el.closest('[inert], [aria-hidden=true], [hidden]')) continue;
    if (prescribed.some((p) => el.matches(p))) continue;
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible' || style.display === 'none') continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    // A 0.5 px margin for sizes in rem that round just under the mark.
    if (r.width < 43.5 || r.height < 43.5) {
      const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}`;
      out.push(
        `${name} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
      );
    }
  }
  return out;
}

export async function expectAccessible(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`),
    `axe on ${where}`,
  ).toEqual([]);
  expect(await page.evaluate(smallTargets, PRESCRIBED), `tap targets under 44 px on ${where}`).toEqual([]);
}

/**
 * Text a person cannot read whole, as one line each: text cut by a box that
 * does not scroll, text that runs out of its card, button or field, text
 * off the side of the window, two texts (or a text and a field) over each
 * other, a word broken inside, a field too narrow for its hint.
 */
function unreadable(): string[] {
  const out: string[] = [];
  const name = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    const cls = Array.from(el.classList)
      .slice(0, 2)
      .map((c) => `.${c}`)
      .join('');
    return `${el.tagName.toLowerCase()}${id}${cls}`;
  };
  const say = (line: string) => {
    if (!out.includes(line)) out.push(line);
  };
  // Not for a person's eyes: behind a popup, hidden, read out only, or drawn by the map itself.
  /** Read out to a screen reader only: a box of a pixel or clipped away to nothing. */
  const spokenOnly = (el: Element): boolean => {
    for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      if (s.clipPath === 'inset(50%)' || s.clip === 'rect(0px, 0px, 0px, 0px)') return true;
      if (r.width <= 1 && r.height <= 1 && s.overflow === 'hidden') return true;
    }
    return false;
  };
  const unseen = (el: Element): boolean =>
    !!el.closest(
      '[inert], [aria-hidden=true], [hidden], .leaflet-pane, .leaflet-control-container, .taxiKeys',
    ) ||
    !el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) ||
    spokenOnly(el);
  const scrolls = (v: string) => v === 'auto' || v === 'scroll';
  // Nothing here is meant to be read by scrolling sideways: text that only a sideways scroll brings back is cut.
  const scrollsX = (_s: CSSStyleDeclaration, past: boolean) => past;
  const scrollsY = (s: CSSStyleDeclaration, past: boolean) => past || scrolls(s.overflowY);
  /** A box that draws an edge a text can be seen to cross: a border or a ground of its own. */
  const hasEdge = (s: CSSStyleDeclaration): boolean =>
    parseFloat(s.borderTopWidth) > 0 ||
    parseFloat(s.borderLeftWidth) > 0 ||
    s.backgroundColor !== 'rgba(0, 0, 0, 0)';
  type Box = { l: number; t: number; r: number; b: number };
  const meet = (a: Box, b: Box): Box => ({
    l: Math.max(a.l, b.l),
    t: Math.max(a.t, b.t),
    r: Math.min(a.r, b.r),
    b: Math.min(a.b, b.b),
  });
  const empty = (a: Box) => a.r - a.l < 1 || a.b - a.t < 1;
  const box = (r: DOMRect): Box => ({ l: r.left, t: r.top, r: r.right, b: r.bottom });
  const within = (a: Box, b: Box) => a.l >= b.l - 1 && a.r <= b.r + 1 && a.t >= b.t - 1 && a.b <= b.b + 1;
  const viewport: Box = { l: 0, t: 0, r: innerWidth, b: innerHeight };
  const pageScrolls = [document.documentElement, document.body].every(
    (el) => !['hidden', 'clip'].includes(getComputedStyle(el).overflowY),
  );
  /** Held at an edge while what lies under it scrolls by: covering that is what it is for. */
  const pinned = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const p = getComputedStyle(e).position;
      if (p === 'sticky' || p === 'fixed') return true;
    }
    return false;
  };

  /** Part of a rectangle a person can see, and who cut the rest when no scrolling brings it back. */
  const seenPart = (start: Element, rect: Box): { seen: Box; cutBy: string | null } => {
    let seen = meet(rect, { l: viewport.l, t: -Infinity, r: viewport.r, b: Infinity });
    let cutBy: string | null = null;
    if (rect.l < -1 || rect.r > innerWidth + 1) cutBy = 'the window';
    // Past a box that scrolls, what lies outside it is scrolled away, not cut.
    let scrolledX = false;
    let scrolledY = false;
    for (let el = start.parentElement; el && el !== document.documentElement; el = el.parentElement) {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const inner: Box = {
        l: r.left + el.clientLeft,
        t: r.top + el.clientTop,
        r: r.left + el.clientLeft + el.clientWidth,
        b: r.top + el.clientTop + el.clientHeight,
      };
      const clipX = s.overflowX !== 'visible';
      const clipY = s.overflowY !== 'visible';
      const outX = rect.l < inner.l - 1 || rect.r > inner.r + 1;
      const outY = rect.t < inner.t - 1 || rect.b > inner.b + 1;
      if (
        !cutBy &&
        ((clipX && !scrollsX(s, scrolledX) && outX) || (clipY && !scrollsY(s, scrolledY) && outY))
      )
        cutBy = name(el);
      if (!cutBy && !scrolledX && !scrolledY && !clipX && !clipY && hasEdge(s) && !within(rect, box(r)))
        cutBy = `${name(el)} (runs out of it)`;
      if (clipX && scrolls(s.overflowX)) scrolledX = true;
      if (clipY && scrolls(s.overflowY)) scrolledY = true;
      seen = meet(seen, {
        l: clipX ? inner.l : -Infinity,
        r: clipX ? inner.r : Infinity,
        t: clipY ? inner.t : -Infinity,
        b: clipY ? inner.b : Infinity,
      });
    }
    // A page that lets the window scroll brings back what lies below it.
    if (!scrolledY && !pageScrolls) seen = meet(seen, viewport);
    if (!cutBy && !scrolledY && !pageScrolls && (rect.t < -1 || rect.b > innerHeight + 1))
      cutBy = 'the window (nothing scrolls to it)';
    return { seen, cutBy };
  };

  const inks: Array<{ owner: Element; what: string; seen: Box }> = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.textContent ?? '';
    const owner = n.parentElement;
    if (!owner || !text.trim() || unseen(owner)) continue;
    if (['SCRIPT', 'STYLE', 'OPTION', 'TEXTAREA'].includes(owner.tagName)) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const shown = text.trim().slice(0, 30);
    for (const line of Array.from(range.getClientRects())) {
      if (line.width < 1 || line.height < 1) continue;
      const { seen, cutBy } = seenPart(n as unknown as Element, box(line));
      if (cutBy) say(`"${shown}" is cut by ${cutBy}`);
      if (!empty(seen)) inks.push({ owner, what: `"${shown}"`, seen });
    }
    // Each word on one line: a break is allowed only at a space or after a hyphen or slash.
    const word = /[^\s\-/]+[-/]?/g;
    for (let m = word.exec(text); m; m = word.exec(text)) {
      const piece = m[0].replace(/[-/]$/, '');
      if (piece.length < 2) continue;
      range.setStart(n, m.index);
      range.setEnd(n, m.index + piece.length);
      const tops = new Set(
        Array.from(range.getClientRects())
          .filter((r) => r.width >= 1)
          .map((r) => Math.round(r.top)),
      );
      // A word wider than its line has to break; one that would fit must not.
      // What must fit is all that runs between two spaces: a hyphen or slash
      // inside a token wider than its line is no promise of where it breaks.
      let block: Element = owner;
      while (block.parentElement && getComputedStyle(block).display.startsWith('inline'))
        block = block.parentElement;
      const start = text.lastIndexOf(' ', m.index) + 1;
      const space = text.slice(m.index).search(/\s/);
      range.setStart(n, start);
      range.setEnd(n, space < 0 ? text.length : m.index + space);
      const wide = Array.from(range.getClientRects()).reduce((w, r) => w + r.width, 0) > block.clientWidth;
      if (tops.size > 1 && !wide) say(`the word "${piece}" is broken across lines in ${name(owner)}`);
    }
  }

  const measure = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
  // Pictures a person reads too: the stars of a rating, a driver's photo.
  for (const pic of Array.from(document.querySelectorAll<Element>('img, svg:not(svg svg)'))) {
    if (unseen(pic)) continue;
    const r = pic.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const { cutBy } = seenPart(pic, box(r));
    if (cutBy) say(`picture ${name(pic)} "${pic.getAttribute('alt') ?? ''}" is cut by ${cutBy}`);
  }

  for (const field of Array.from(document.querySelectorAll<HTMLElement>('input, select, textarea'))) {
    if (unseen(field)) continue;
    const r = field.getBoundingClientRect();
    if (
      r.width === 0 ||
      (field instanceof HTMLInputElement && ['hidden', 'file', 'checkbox', 'radio'].includes(field.type))
    )
      continue;
    const { seen, cutBy } = seenPart(field, box(r));
    if (cutBy) say(`field ${name(field)} is cut by ${cutBy}`);
    if (!empty(seen)) inks.push({ owner: field, what: `field ${name(field)}`, seen });
    const s = getComputedStyle(field);
    const hint =
      field instanceof HTMLSelectElement
        ? (field.selectedOptions[0]?.textContent ?? '')
        : (field as HTMLInputElement).value === ''
          ? ((field as HTMLInputElement).placeholder ?? '')
          : '';
    if (!hint.trim()) continue;
    const drawn =
      field instanceof HTMLSelectElement || (field as HTMLInputElement).value !== ''
        ? s
        : getComputedStyle(field, '::placeholder');
    measure.font = `${drawn.fontWeight} ${drawn.fontSize} ${drawn.fontFamily}`;
    // A list keeps room for its arrow.
    const room =
      field.clientWidth -
      parseFloat(s.paddingLeft) -
      parseFloat(s.paddingRight) -
      (field instanceof HTMLSelectElement ? 20 : 0);
    const widest = Math.max(...hint.split('\n').map((l) => measure.measureText(l).width));
    if (widest > room + 1 && !(field instanceof HTMLTextAreaElement))
      say(
        `${name(field)} is too narrow for "${hint.slice(0, 30)}" (${Math.round(widest)} > ${Math.round(room)})`,
      );
  }

  for (let i = 0; i < inks.length; i++) {
    for (let j = i + 1; j < inks.length; j++) {
      const a = inks[i] as (typeof inks)[number];
      const b = inks[j] as (typeof inks)[number];
      if (a.owner === b.owner || a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
      if (pinned(a.owner) !== pinned(b.owner)) continue;
      const o = meet(a.seen, b.seen);
      if (o.r - o.l > 2 && o.b - o.t > 2) say(`${a.what} and ${b.what} lie over each other`);
    }
  }
  return out;
}

/**
 * The walk at a large text size or on a small phone: what axe and the tap
 * targets ask, and every text whole.
 */
export async function expectWhole(page: Page, where: string): Promise<void> {
  await expectAccessible(page, where);
  const found = await page.evaluate(unreadable);
  expect(found, `text not whole on ${where}`).toEqual([]);
}

/**
 * The phone's text size setting: the browser's default font size (which the
 * app's rem sizes follow) and its minimum, times the factor.
 */
export async function setTextSize(page: Page, factor: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * factor, fixed: 13 * factor } });
}

/**
 * Taps an element where it shows: taxis drive about, and one may stand over
 * part of the marker a road wants, as on a real map; a person taps the part
 * still in view, or waits for the other taxi to move on.
 */
export async function tapWhereSeen(target: Locator): Promise<void> {
  let seen = '';
  await expect
    .poll(
      async () => {
        const look = await target.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const steps = [0.5, 0.35, 0.65, 0.2, 0.8, 0.08, 0.92];
          for (const fy of steps) {
            for (const fx of steps) {
              const x = r.left + r.width * fx;
              const y = r.top + r.height * fy;
              const hit = document.elementFromPoint(x, y);
              if (hit && (hit === el || el.contains(hit))) return { x, y, seen: '' };
            }
          }
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          const what = hit
            ? `${hit.tagName.toLowerCase()}.${Array.from(hit.classList).join('.')} ${hit.getAttribute('alt') ?? ''}`
            : 'nothing';
          return {
            x: 0,
            y: 0,
            seen: `box ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)} under ${what}`,
          };
        });
        seen = look.seen;
        if (seen) return false;
        await target.page().mouse.click(look.x, look.y);
        return true;
      },
      { message: 'some part of the element is in view to be tapped', timeout: 20_000 },
    )
    .toBe(true)
    .catch((e: Error) => {
      throw new Error(`${e.message}\nlast seen: ${seen}`);
    });
}
