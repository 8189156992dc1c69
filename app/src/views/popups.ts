import { html, nothing, type TemplateResult } from 'lit-html';

/** A catalogue text may carry line breaks: one line each, never markup. */
export function lines(text: string): TemplateResult {
  const parts = text.split('\n');
  return html`${parts.map((p, i) => html`${i > 0 ? html`<br />` : nothing}${p}`)}`;
}

export function alertTpl(message: string, onOk: () => void): TemplateResult {
  return html`
    <div class="popupTitle"></div>
    <div class="popupContent alertText">${lines(message)}</div>
    <div class="popupButtons">
      <button type="button" class="singleButton confirmButton" id="confirmButton" @click=${onOk}>OK</button>
    </div>
  `;
}
