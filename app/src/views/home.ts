import { html, type TemplateResult } from 'lit-html';

export interface HomeHandlers {
  onAutomatic: () => void;
}

export type AccuracyLook = 'normal' | 'fix' | 'error';

export interface HomeView extends HomeHandlers {
  /** A manual position is in use. */
  manual: boolean;
  accuracy: { text: string; look: AccuracyLook };
}

const LOOK_STYLE: Record<AccuracyLook, string> = {
  normal: '',
  fix: 'background-color:#FFFFFF;color:#000000',
  error: 'background-color:#DE3404;color:#FFFFFF',
};

const MENU: ReadonlyArray<[label: string, route: string, cls: string]> = [
  ['VER TAXIS CERCANOS', '/nearest_cabs/default/', 'cabs'],
  ['AGENDA', '/calendar/default/', 'agenda'],
  ['HISTORIAL DE VIAJES', '/trip_history/default/', 'history'],
  ['MI PERFIL', '/profile/default/', 'profile'],
];

/** Automatic form: the way to the manual position and the accuracy label. */
export function positionControlsManualTpl(accuracy: HomeView['accuracy']): TemplateResult {
  return html`
    <button type="button" id="positionManual" class="button small" data-route="/location_manual/default">
      POSICION MANUAL
    </button>
    <div
      id="positionAccuracy"
      class=${accuracy.look === 'error' ? 'accuracy error' : 'accuracy'}
      style=${LOOK_STYLE[accuracy.look]}
      role="status"
      aria-live="polite"
    >
      <span id="accuracyText">${accuracy.text}</span>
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

export function homeTpl(v: HomeView): TemplateResult {
  return html`
    <nav class="menu">
      ${MENU.map(
        ([label, route, cls]) =>
          html`<button type="button" class="button menuButton ${cls}" data-route=${route}>${label}</button>`,
      )}
    </nav>
    <div id="positionControls" class="positionControls">
      ${v.manual ? positionControlsAutoTpl(v) : positionControlsManualTpl(v.accuracy)}
    </div>
    <p class="signOutRow"><a id="signOut" href="#" data-route="/login/signOut">Cerrar Sesión!</a></p>
  `;
}
