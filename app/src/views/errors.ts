import { html, type TemplateResult } from 'lit-html';

export function noInternetTpl(showPanic: boolean, onPanic: () => void): TemplateResult {
  return html`
    <div class="noInternet">
      <h1>No se ha detectado internet en su dispositivo</h1>
      <p>Por favor, inténtelo más tarde...</p>
      <div id="buttonPanic" ?hidden=${!showPanic}>
        <button type="button" id="panicSmsButton" class="button panic" @click=${onPanic}>ALERTA</button>
      </div>
    </div>
  `;
}
