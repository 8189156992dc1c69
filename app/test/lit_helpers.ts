import { html, type TemplateResult } from 'lit-html';

/** A minimal popup template around a text. */
export function lit(text: string): TemplateResult {
  return html`<div class="popupTitle"></div>
    <div class="popupContent">${text}</div>
    <div class="popupButtons"></div>`;
}
