import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

// What a person reaches on a screen: axe finds nothing wrong with it, and
// every control a finger can take is at least 44 × 44 CSS px.

/** Controls whose size is a share of the window that the layout prescribes. */
const PRESCRIBED = [
  // The header's back arrow: 12 % of the window's width.
  '#backButton',
  // Popup buttons: 90 % or 44 % of the box's width, 70 % of the button row.
  '.singleButton',
  '.dualButton',
  // Taxi markers keep the map's icon; a larger one would cover the taxis next to it.
  '.leaflet-marker-icon',
];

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
