import { html, nothing, type TemplateResult } from 'lit-html';
import { lines } from './popups';
import { tabsTpl } from './tabs';

export interface NearestCabsView {
  onList: () => void;
  onMap: () => void;
  tab: 'list' | 'map';
  /** The list's content: the taxis, the note that there are none, or nothing while asked for. */
  list: TemplateResult | typeof nothing;
}

export function nearestCabsTpl(v: NearestCabsView): TemplateResult {
  const onMap = v.tab === 'map';
  return html`
    ${tabsTpl(
      [
        { id: 'list_button', label: 'Lista', onClick: v.onList },
        { id: 'map_button', label: 'Mapa', onClick: v.onMap },
      ],
      onMap ? 'map_button' : 'list_button',
    )}
    <div id="nearestCabsList" class="cabList" ?hidden=${onMap}>${onMap ? nothing : v.list}</div>
    <div id="nearestCabsMap" class="cabMap" ?hidden=${!onMap}>${onMap ? nearestCabsMapTpl() : nothing}</div>
    <button type="button" class="button primary refresh" data-route="/nearest_cabs/getNearestCabs/">ACTUALIZAR</button>
  `;
}

export function emptyMessageTpl(text: string): TemplateResult {
  return html`<p class="emptyList">${lines(text)}</p>`;
}

/** A taxi of the list, its name decoded (data/ does it). */
export interface CabRow {
  id: string;
  name: string;
  lastname: string;
  /** Metres, as the service wrote them. */
  distance: string;
}

export function nearestCabsListTpl(taxis: CabRow[]): TemplateResult {
  return html`<ul class="rows">
    ${taxis.map(
      (t) => html`<li>
        <a class="row" href="#" data-route=${`/cab_info/default/${encodeURIComponent(t.id)}`}>
          <span class="rowName">${t.name} ${t.lastname}</span>
          <span class="rowDistance">${`${t.distance} m`}</span>
        </a>
      </li>`,
    )}
  </ul>`;
}

export function nearestCabsMapTpl(): TemplateResult {
  return html`<div id="googleMapCabs" class="map" role="application" aria-label="Mapa de taxis"></div>`;
}

export function nearestCabsPopupTpl(
  card: TemplateResult,
  plates: string,
  onContinue: () => void,
  onCancel: () => void,
): TemplateResult {
  return html`
    <div class="popupTitle">Información del taxista</div>
    <div class="popupContent" id="nearest_cab">${card}<p class="user_plates">${plates}</p></div>
    <div class="popupButtons">
      <button type="button" class="dualButton acceptButton" @click=${onContinue}>CONTINUAR</button>
      <button type="button" class="dualButton ignoreButton" @click=${onCancel}>CANCELAR</button>
    </div>
  `;
}

export interface CabInfoView {
  /** The driver's card, once it has come. */
  card: TemplateResult | typeof nothing;
  comments: readonly TemplateResult[];
}

export function cabInfoTpl(v: CabInfoView = { card: nothing, comments: [] }): TemplateResult {
  return html`
    <div id="cabInfoCard" class="cardArea">${v.card}</div>
    <h2 class="sectionTitle" id="commentsTitle">Comentarios</h2>
    <div id="commentsSection" class="commentsSection" role="region" aria-labelledby="commentsTitle" tabindex="0">
      <div id="commentsContainer">${v.comments}</div>
    </div>
    <button type="button" id="confirmTrip" class="button primary" data-route="/cab_info/confirmTrip">CONFIRMAR</button>
  `;
}

export interface ConfirmAddressHandlers {
  onConfirm: () => void;
  onCancel: () => void;
  onSuggestion: (which: 1 | 2) => void;
}

/** What the address popup opens with; the client's typing is the fields' own from then on. */
export interface AddressValues {
  street: string;
  number: string;
  corner: string;
  comment: string;
}

export interface ConfirmAddressView extends ConfirmAddressHandlers {
  values: AddressValues;
  /** The streets at the two corners of the block, as they are looked up. */
  suggestions: Record<1 | 2, string | null>;
}

export function confirmAddressTpl(v: ConfirmAddressView): TemplateResult {
  const suggestion = (which: 1 | 2) => {
    const s = v.suggestions[which];
    return s === null ? '' : `- ${s}`;
  };
  return html`
    <div class="popupTitle">Confirmar dirección</div>
    <div class="popupContent form confirmAddress" id="confirm_address">
      <label>Calle principal <textarea id="addressStreet" class="notEmpty" rows="3" .value=${v.values.street}></textarea></label>
      <label>Número <input id="addressNumber" type="text" autocomplete="off" .value=${v.values.number} /></label>
      <label>Calle secundaria <textarea id="addressCorner" rows="3" .value=${v.values.corner}></textarea></label>
      <div class="suggestions">
        <span>Sugerencias:</span>
        <button type="button" id="corner1" class="suggestion" @click=${() => v.onSuggestion(1)}>${suggestion(1)}</button>
        <button type="button" id="corner2" class="suggestion" @click=${() => v.onSuggestion(2)}>${suggestion(2)}</button>
      </div>
      <label>Comentario <textarea id="addressComment" rows="3" .value=${v.values.comment}></textarea></label>
    </div>
    <div class="popupButtons">
      <button type="button" class="dualButton confirmButton" @click=${v.onConfirm}>CONFIRMAR</button>
      <button type="button" class="dualButton cancelButton" @click=${v.onCancel}>CANCELAR</button>
    </div>
  `;
}

/** `givenUp`: the wait is over with no answer, and the way back is offered. */
export function waitingConfirmationTpl(
  givenUp = false,
  message = 'Esperando confirmacion del taxista..',
): TemplateResult {
  return html`
    <div class="waiting">
      ${
        // Taken off with the wait, not hidden by a rule that looks at the hidden
        // attribute: such a rule restyled the page at every showing of the loading mask.
        givenUp ? nothing : html`<div class="spinner dark" aria-hidden="true"></div>`
      }
      <p id="waitingMessage" role="status">${message}</p>
      <div id="buttonContainer" ?hidden=${!givenUp}>
        <button type="button" class="button primary" data-route="/waiting_confirmation/cancel/">CANCELAR</button>
      </div>
    </div>
  `;
}

export function addressErrorTpl(): TemplateResult {
  return html`
    <div class="form">
      <p>Su posicion tiene un error de 300 metros.</p>
      <p>Ingrese su direccion:</p>
      <label>Costo: <input id="cost" type="text" /></label>
      <label>Esquina o numero: <input id="number" type="text" /></label>
      <p>Confirmar viaje con Dorvel?</p>
      <button type="button" class="button primary" data-route="/waiting_confirmation/default">CONFIRMAR</button>
    </div>
  `;
}
