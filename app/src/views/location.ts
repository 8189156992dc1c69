import { html, type TemplateResult } from 'lit-html';

export function locationManualTpl(onSet: () => void): TemplateResult {
  return html`
    <div class="mapScreen">
      <div id="googleMap" class="map" role="application" aria-label="Mapa"></div>
      <p class="mapHint">Mueva el mapa hasta que el marcador quede en su punto de partida.</p>
      <button type="button" id="setLocation" class="button primary" @click=${onSet}>ESTABLECER</button>
    </div>
  `;
}
