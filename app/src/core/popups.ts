import { render, type TemplateResult } from 'lit-html';
import type { Viewport } from '../platform/types';

// Dialogs over the current screen in two layers: the ordinary layer for a
// screen's own dialogs and, above it, the alert layer. Each layer keeps a
// stack, so a second alert opens over the first and needs its own "OK".

interface OpenPopup {
  backdrop: HTMLElement;
  box: HTMLElement;
  /** Where focus was when the popup opened; it goes back there on closing. */
  opener: Element | null;
  keys: (e: KeyboardEvent) => void;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden]'));
}

/** Tab and Shift+Tab go round the popup's own controls, never behind it. */
function keepFocusIn(box: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const list = focusables(box);
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const first = list[0] as HTMLElement;
  const last = list[list.length - 1] as HTMLElement;
  const active = box.ownerDocument.activeElement;
  if (e.shiftKey && (active === first || !box.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !box.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * A content area that its text makes scroll takes the focus, so a keyboard
 * can scroll it too; one that fits is no stop for Tab.
 */
function reachScrolling(box: HTMLElement): void {
  const content = box.querySelector<HTMLElement>('.popupContent');
  if (!content) return;
  const overflows = content.scrollHeight > content.clientHeight + 1;
  if (overflows && !content.hasAttribute('tabindex')) {
    content.tabIndex = 0;
    content.dataset.scrollStop = '';
  } else if (!overflows && 'scrollStop' in content.dataset) {
    content.removeAttribute('tabindex');
    delete content.dataset.scrollStop;
  }
}

export interface PopupSizes {
  box: { left: number; top: number; width: number; height: number };
  title: number;
  content: number;
  buttons: number;
}

/** Sizes in pixels from the window size and the popup's percentages. */
export function popupSizes(
  W: number,
  H: number,
  width: number,
  height: number,
  buttonRows: number,
  top: number,
): PopupSizes {
  const boxW = (W * width) / 100;
  const boxTop = (H * top) / 100;
  const boxBottom = (H * (height + top)) / 100;
  return {
    box: { left: W / 2 - (W * width) / 200, top: boxTop, width: boxW, height: boxBottom - boxTop },
    title: H * 0.06,
    buttons: buttonRows * H * 0.08,
    content: (H * height) / 100 - H * 0.07 - buttonRows * H * 0.08,
  };
}

export class Popups {
  private readonly layers: Record<'ordinary' | 'alert', OpenPopup[]> = { ordinary: [], alert: [] };
  private readonly host: HTMLElement;
  private readonly viewport: Viewport;
  /** What this module made inert behind the open popups, to be given back as it was. */
  private readonly madeInert = new Set<HTMLElement>();
  private opened = 0;

  constructor(host: HTMLElement, viewport: Viewport) {
    this.host = host;
    this.viewport = viewport;
  }

  showModal(
    content: TemplateResult,
    width: number,
    height: number,
    buttonRows: number,
    top: number,
    alert = false,
  ): HTMLElement {
    const doc = this.host.ownerDocument;
    const layer = alert ? 'alert' : 'ordinary';
    const backdrop = doc.createElement('div');
    backdrop.className = alert ? 'bgtransparentAlert' : 'bgtransparent';
    const box = doc.createElement('div');
    box.className = alert ? 'bgmodalAlert' : 'bgmodal';
    box.setAttribute('role', alert ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    const opener = doc.activeElement;
    this.host.append(backdrop, box);
    render(content, box);
    this.name(box);
    const keys = (e: KeyboardEvent) => keepFocusIn(box, e);
    box.addEventListener('keydown', keys);
    this.layers[layer].push({ backdrop, box, opener, keys });
    this.adjustWindowSize(width, height, buttonRows, top, alert, box, backdrop);
    this.syncInert();
    // The first control takes the focus, not a text that scrolls.
    (focusables(box).find((el) => !('scrollStop' in el.dataset)) ?? box).focus({ preventScroll: true });
    return box;
  }

  /** A popup is named by its title, or by its text when it has none (an alert). */
  private name(box: HTMLElement): void {
    const n = ++this.opened;
    const title = box.querySelector<HTMLElement>('.popupTitle');
    const content = box.querySelector<HTMLElement>('.popupContent');
    const label = title?.textContent?.trim() ? title : content;
    if (!label) return;
    label.id ||= `popupLabel${n}`;
    box.setAttribute('aria-labelledby', label.id);
    box.tabIndex = -1;
  }

  /**
   * Everything but the topmost popup and the loading mask is inert while a
   * popup is open, so neither a finger, Tab nor a screen reader reaches what
   * lies behind it.
   */
  private syncInert(): void {
    const top = this.layers.alert.at(-1) ?? this.layers.ordinary.at(-1);
    const keep = new Set<Element>(top ? [top.box, top.backdrop] : []);
    for (const child of Array.from(this.host.children) as HTMLElement[]) {
      const behind = top !== undefined && !keep.has(child) && child.id !== 'loading';
      if (behind && !child.hasAttribute('inert')) {
        child.setAttribute('inert', '');
        this.madeInert.add(child);
      } else if (!behind && this.madeInert.has(child)) {
        child.removeAttribute('inert');
        this.madeInert.delete(child);
      }
    }
    for (const el of this.madeInert) {
      if (!el.isConnected) this.madeInert.delete(el);
    }
  }

  adjustWindowSize(
    width: number,
    height: number,
    buttonRows: number,
    top: number,
    alert = false,
    box?: HTMLElement,
    backdrop?: HTMLElement,
  ): void {
    const open = this.layers[alert ? 'alert' : 'ordinary'];
    const last = open[open.length - 1];
    const b = box ?? last?.box;
    const bg = backdrop ?? last?.backdrop;
    if (!b || !bg) return;
    const W = this.viewport.innerWidth();
    const H = this.viewport.innerHeight();
    const s = popupSizes(W, H, width, height, buttonRows, top);
    Object.assign(bg.style, { left: '0px', top: '0px', width: `${W}px`, height: `${H}px` });
    // The box keeps its place and width; its height is the least it takes.
    // A large text size makes it grow, down to the window's bottom edge at
    // most, and then the content area scrolls between a title and buttons
    // that stay in view. At the ordinary size the areas come out at their
    // prescribed shares: title and buttons at their least, content the rest.
    Object.assign(b.style, {
      left: `${s.box.left}px`,
      top: `${s.box.top}px`,
      width: `${s.box.width}px`,
      minHeight: `${s.box.height}px`,
      maxHeight: `${Math.max(s.box.height, H - s.box.top)}px`,
    });
    // Measured below with the paddings a notch adds to a popup over the whole window.
    b.classList.toggle('fullWindow', top === 0 && height >= 100);
    const area = (cls: string) => b.querySelector<HTMLElement>(`.${cls}`);
    const title = area('popupTitle');
    const buttons = area('popupButtons');
    const content = area('popupContent');
    if (title) title.style.minHeight = `${s.title}px`;
    if (buttons) buttons.style.minHeight = `${s.buttons}px`;
    b.style.setProperty('--popup-buttons', `${s.buttons}px`);
    if (content) {
      // What a grown title or button row takes beyond its share comes off the
      // content's least height, so a box already at the window's height keeps
      // its buttons in view.
      const grown =
        Math.max(0, (title?.offsetHeight ?? 0) - s.title) +
        Math.max(0, (buttons?.offsetHeight ?? 0) - s.buttons);
      content.style.minHeight = `${Math.max(0, s.content - grown)}px`;
    }
    reachScrolling(b);
  }

  closeModal(alert = false): void {
    const open = this.layers[alert ? 'alert' : 'ordinary'].pop();
    if (!open) return;
    open.box.removeEventListener('keydown', open.keys);
    open.box.remove();
    open.backdrop.remove();
    this.syncInert();
    const back = open.opener;
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]'))
      back.focus({ preventScroll: true });
  }

  /** Closes every popup of both layers, the alerts first. */
  closeAll(): void {
    while (this.isOpen(true)) this.closeModal(true);
    while (this.isOpen()) this.closeModal();
  }

  isOpen(alert = false): boolean {
    return this.layers[alert ? 'alert' : 'ordinary'].length > 0;
  }
}
