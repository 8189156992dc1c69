import { html, nothing, type TemplateResult } from 'lit-html';
import { formatDate } from '../core/dates';
import { Texts } from '../core/texts';
import type { ArrivalView } from '../core/trip_arrival';
import { arrivalLabelTpl } from './arrival';
import { tabsTpl } from './tabs';
import { stars } from './user';

export interface TripTabs {
  onMap: () => void;
  onMessages: () => void;
  /** The tab shown: the map (or the notice of a finished trip), or the messages. */
  tab: 'map' | 'messages';
}

/** The trip screen: its tabs over the content of the tab shown. */
export function tripTpl(h: TripTabs, content: TemplateResult): TemplateResult {
  return html`
    ${tabsTpl(
      [
        { id: 'info_button', label: 'Mapa', onClick: h.onMap },
        { id: 'message_button', label: 'Mensajes', onClick: h.onMessages },
      ],
      h.tab === 'map' ? 'info_button' : 'message_button',
    )}
    <div id="tripContent" class="tripContent">${content}</div>
  `;
}

export interface TripButtons {
  onPanic: () => void;
  onFollow?: () => void;
  follow?: { label: string; on: boolean };
  /** The map view's share button, laid over the map so every other control keeps its place. */
  onShare?: () => void;
  /** The taxi's arrival, over the map's bottom corner. */
  arrival?: ArrivalView;
}

function actionButtons(h: TripButtons): TemplateResult {
  return html`<div class="tripActions">
    <button type="button" id="panicButton" class="button panic" @click=${h.onPanic}>ALERTA</button>
    <button type="button" id="endTrip" class="button primary" data-route="/trip/endTrip">FINALIZAR</button>
  </div>`;
}

export function tripInfoTpl(message: string, h: TripButtons): TemplateResult {
  return html`
    <p id="tripInfoMessage" class="tripInfoMessage">${message}</p>
    ${actionButtons(h)}
  `;
}

export function tripMapTpl(h: TripButtons): TemplateResult {
  const f = h.follow ?? { label: '', on: false };
  return html`
    <div class="mapScreen trip">
      <div class="mapFrame">
        <div id="googleMapTrip" class="map" role="application" aria-label="Mapa del viaje"></div>
        ${h.arrival ? arrivalLabelTpl(h.arrival) : nothing}
      </div>
      ${
        h.onShare
          ? html`<button type="button" id="shareTripButton" class="button shareTrip" @click=${h.onShare}>
              ${Texts.TRIP_SHARE}
            </button>`
          : nothing
      }
      <button
        type="button"
        id="followButton"
        class="button follow"
        aria-pressed=${String(f.on)}
        style=${f.on ? 'background-color:#DA4937;color:#FFFFFF' : 'background-color:#D6AE00;color:#000000'}
        @click=${h.onFollow ?? nothing}
      >
        ${f.label}
      </button>
      ${actionButtons(h)}
    </div>
  `;
}

export function tripCabsPopupTpl(card: TemplateResult, plates: string, onOk: () => void): TemplateResult {
  return html`
    <div class="popupTitle">Información del taxista</div>
    <div class="popupContent" id="trip_cab">${card}<p class="user_plates">${plates}</p></div>
    <div class="popupButtons">
      <button type="button" class="singleButton okButton" @click=${onOk}>OK</button>
    </div>
  `;
}

export interface RateHandlers {
  onRate: () => void;
  onLater: () => void;
}

const RATINGS: ReadonlyArray<[string, string]> = [
  ['1', '1 - Malo'],
  ['2', '2 - Regular'],
  ['3', '3 - Bueno'],
  ['4', '4 - Muy bueno'],
  ['5', '5 - Excelente'],
];

export function tripRateTpl(h: RateHandlers): TemplateResult {
  return html`
    <div id="tripRateCard" class="cardArea"></div>
    <div class="form">
      <label for="combo_value">Estrellas</label>
      <select id="combo_value">
        ${RATINGS.map(([v, label]) => html`<option value=${v} ?selected=${v === '5'}>${label}</option>`)}
      </select>
      <label for="comment">Comentario</label>
      <textarea id="comment" class="notEmpty" rows="4"></textarea>
      <button type="button" id="rateButton" class="button primary" @click=${h.onRate}>CALIFICAR</button>
      <button type="button" id="rateLater" class="button" @click=${h.onLater}>LUEGO</button>
    </div>
  `;
}

/** The history's page: its rows, the note that there are none, or nothing while they are asked for. */
export function tripHistoryPageTpl(content: TemplateResult | typeof nothing = nothing): TemplateResult {
  return html`<div id="trip_history_section" class="scrollSection"><div id="trip_history_container">${content}</div></div>`;
}

export interface HistoryRow {
  id: string;
  date: string;
  comment: string;
  /** Null while the trip is not rated. */
  rate: number | null;
  taxi: { id: string; name: string; lastname: string };
}

export function tripHistoryTpl(rows: HistoryRow[], heightPx: number): TemplateResult {
  return html`<ul class="rows history">
    ${rows.map(
      (t) => html`<li class="historyRow" style=${`min-height:${heightPx}px`}>
        <div class="historyMain">
          <div class="rowName">${t.taxi.name} ${t.taxi.lastname}</div>
          <div class="historyComment">${t.comment}</div>
        </div>
        <div class="historySide">
          <div class="historyDate">${formatDate(t.date)}</div>
          ${
            t.rate === null
              ? html`<button
                  type="button"
                  class="button small rateNow"
                  data-route=${`/trip_rate/default/true/${encodeURIComponent(t.id)}/${encodeURIComponent(t.taxi.id)}`}
                >
                  CALIFICAR!
                </button>`
              : stars(t.rate)
          }
        </div>
      </li>`,
    )}
  </ul>`;
}
