import { html, type TemplateResult } from 'lit-html';

export interface Tab {
  id: string;
  label: string;
  onClick: () => void;
}

/** Two or more tabs, the one with `selected` (else the first) selected. */
export function tabsTpl(tabs: Tab[], selected: string = tabs[0]?.id ?? ''): TemplateResult {
  return html`<div class="tabs" role="tablist">
    ${tabs.map(
      (t) => html`<button
        type="button"
        role="tab"
        id=${t.id}
        class=${t.id === selected ? 'tab selected' : 'tab'}
        aria-selected=${String(t.id === selected)}
        @click=${t.onClick}
      >
        ${t.label}
      </button>`,
    )}
  </div>`;
}

/** Marks the tab with `selectedId` as selected and every other tab of the list as not. */
export function markTab(root: ParentNode, selectedId: string): void {
  for (const b of root.querySelectorAll('.tabs [role=tab]')) {
    const on = b.id === selectedId;
    b.classList.toggle('selected', on);
    b.setAttribute('aria-selected', String(on));
  }
}
