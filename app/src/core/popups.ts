import { render, type TemplateResult } from 'lit-html';
import type { Viewport } from '../platform/types';

// Dialogs over the current screen in two layers: the ordinary layer for a
// screen's own dialogs and, above it, the alert layer. Each layer keeps a
// stack, so a second alert opens over the first and needs its own "OK".

interface OpenPopup {
  backdrop: HTMLElement;
  box: HTMLElement;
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
    this.host.append(backdrop, box);
    render(content, box);
    this.layers[layer].push({ backdrop, box });
    this.adjustWindowSize(width, height, buttonRows, top, alert, box, backdrop);
    return box;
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
    Object.assign(b.style, {
      left: `${s.box.left}px`,
      top: `${s.box.top}px`,
      width: `${s.box.width}px`,
      height: `${s.box.height}px`,
    });
    const set = (cls: string, px: number) => {
      const el = b.querySelector<HTMLElement>(`.${cls}`);
      if (el) el.style.height = `${Math.max(0, px)}px`;
    };
    set('popupTitle', s.title);
    set('popupContent', s.content);
    set('popupButtons', s.buttons);
  }

  closeModal(alert = false): void {
    const open = this.layers[alert ? 'alert' : 'ordinary'].pop();
    if (!open) return;
    open.box.remove();
    open.backdrop.remove();
  }

  isOpen(alert = false): boolean {
    return this.layers[alert ? 'alert' : 'ordinary'].length > 0;
  }
}
