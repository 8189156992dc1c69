import { html, type TemplateResult } from 'lit-html';

export interface HomeHandlers {
  onAutomatic: () => void;
}

const MENU: ReadonlyArray<[label: string, route: string, cls: string]> = [
  ['VER TAXIS CERCANOS', '/nearest_cabs/default/', 'cabs'],
  ['AGENDA', '/calendar/default/', 'agenda'],
  ['HISTORIAL DE VIAJES', '/trip_history/default/', 'history'],
  ['MI PERFIL', '/profile/default/', 'profile'],
];

/** Automatic form: the way to the manual position and the accuracy label. */
export function positionControlsManualTpl(): TemplateResult {
  return html`
    <button type="button" id="positionManual" class="button small" data-route="/location_manual/default">
      POSICION MANUAL
    </button>
    <div id="positionAccuracy" class="accuracy" role="status" aria-live="polite">
      <span id="accuracyText"></span>
    </div>
  `;
}

/** Manual form: the notice and the way back to the automatic position. */
export function positionControlsAutoTpl(h: HomeHandlers): TemplateResult {
  return html`
    <div id="positionManual" class="manualNotice">Utilizando posicion manual</div>
    <button type="button" id="positionAccuracy" class="button small" @click=${h.onAutomatic}>
      POSICION AUTOMATICA
    </button>
  `;
}

export function homeTpl(): TemplateResult {
  return html`
    <nav class="menu">
      ${MENU.map(
        ([label, route, cls]) =>
          html`<button type="button" class="button menuButton ${cls}" data-route=${route}>${label}</button>`,
      )}
    </nav>
    <div id="positionControls" class="positionControls"></div>
    <p class="signOutRow"><a id="signOut" href="#" data-route="/login/signOut">Cerrar Sesión!</a></p>
  `;
}
