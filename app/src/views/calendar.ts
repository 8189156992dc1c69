import { html, nothing, type TemplateResult } from 'lit-html';
import { twoDigits } from '../core/text';

// The week calendar and the popups that open over it: scheduling a trip, a
// scheduled trip's details and the question before deleting one.

/** One trip box, with everything its details route carries. */
export interface CalendarTrip {
  id: string;
  date: string;
  time: string;
  id_taxi: string;
  address: string;
  state: string;
  unconfirmed: boolean;
}

export interface CalendarView {
  weekText: string;
  dayLabels: readonly string[];
  /** One flag per day; null until the controls are bound, when no plus button exists yet. */
  plusShown: readonly boolean[] | null;
  trips: ReadonlyArray<readonly CalendarTrip[]>;
}

export interface CalendarHandlers {
  onPrevious: () => void;
  onNext: () => void;
  onCurrent: () => void;
  onPlus: (day: number) => void;
  onTrip: (trip: CalendarTrip) => void;
}

function plusButtonTpl(day: number, label: string, shown: boolean, h: CalendarHandlers): TemplateResult {
  return html`<button
    type="button"
    id=${`plus${day}`}
    class="plusButton"
    aria-label=${`Agendar viaje el ${label}`}
    ?hidden=${!shown}
    @click=${() => h.onPlus(day)}
  >
    +
  </button>`;
}

function dayTripTpl(trip: CalendarTrip, h: CalendarHandlers): TemplateResult {
  return html`<button
    type="button"
    id=${`calendar_trip${trip.id}`}
    class=${trip.unconfirmed ? 'calendarTrip unconfirmed' : 'calendarTrip'}
    aria-label=${`Viaje a las ${trip.time}, ${trip.state}`}
    @click=${() => h.onTrip(trip)}
  >
    ${trip.time}
  </button>`;
}

export function calendarTpl(v: CalendarView, h: CalendarHandlers): TemplateResult {
  return html`
    <div class="calendar">
      <div class="calendarHeader">
        <button type="button" id="previousWeek" class="weekArrow" aria-label="Semana anterior" @click=${h.onPrevious}>
          &lt;
        </button>
        <span id="weekText" class="weekText" aria-live="polite">${v.weekText}</span>
        <button type="button" id="nextWeek" class="weekArrow" aria-label="Semana siguiente" @click=${h.onNext}>
          &gt;
        </button>
      </div>
      ${v.dayLabels.map(
        (label, i) => html`<div class="calendarDay" id=${`day${i}`}>
          <span class="dayLabel">${label}</span>
          <div class="dayTrips">${(v.trips[i] ?? []).map((t) => dayTripTpl(t, h))}</div>
          ${v.plusShown ? plusButtonTpl(i, label, v.plusShown[i] ?? false, h) : nothing}
        </div>`,
      )}
      <button type="button" id="currentWeek" class="button primary" @click=${h.onCurrent}>SEMANA</button>
    </div>
  `;
}

export interface Driver {
  id: string;
  name: string;
  lastname: string;
}

export interface NewTripHandlers {
  onSchedule: () => void;
  onCancel: () => void;
}

const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 12 }, (_, i) => i * 5);

export function calendarTripPopupTpl(drivers: readonly Driver[], h: NewTripHandlers): TemplateResult {
  return html`
    <div class="popupTitle">Agendar Viaje</div>
    <div class="popupContent form newTrip" id="calendar_trip">
      <label>Taxista
        <select id="combo_taxi" class="notEmpty">
          ${drivers.map((d) => html`<option value=${d.id}>${`${d.name} ${d.lastname}`}</option>`)}
        </select>
      </label>
      <div class="timeRow">
        <label>Hora
          <select id="combo_hour">
            ${HOURS.map((n) => html`<option value=${String(n)}>${String(twoDigits(n))}</option>`)}
          </select>
        </label>
        <span aria-hidden="true">:</span>
        <select id="combo_minute" aria-label="Minuto">
          ${MINUTES.map((n) => html`<option value=${String(n)}>${String(twoDigits(n))}</option>`)}
        </select>
      </div>
      <label>Calle principal <textarea id="addressStreet" class="notEmpty" rows="3"></textarea></label>
      <label>Número <input id="addressNumber" type="text" autocomplete="off" /></label>
      <label>Calle secundaria <textarea id="addressCorner" rows="3"></textarea></label>
    </div>
    <div class="popupButtons">
      <button type="button" class="dualButton okButton" @click=${h.onSchedule}>AGENDAR</button>
      <button type="button" class="dualButton cancelButton" @click=${h.onCancel}>CANCELAR</button>
    </div>
  `;
}

export interface TripDetails {
  state: string;
  date: string;
  time: string;
  address: string;
  plates: string;
}

export interface TripDetailsHandlers {
  onOk: () => void;
  onDelete: () => void;
}

/** The driver's card goes into #trip_calendar_taxi. */
export function calendarTripInfoTpl(
  d: TripDetails,
  card: TemplateResult,
  h: TripDetailsHandlers,
): TemplateResult {
  return html`
    <div class="popupTitle">${`Información del viaje (${d.state})`}</div>
    <div class="popupContent tripNotice" id="trip_info_popup">
      <div id="trip_calendar_taxi">${card}</div>
      <p class="tripDate">${d.date}</p>
      <p class="tripTime">${`a las ${d.time} hs`}</p>
      <p class="tripAddress">${d.address}</p>
      <p class="tripPlates">${`Matriculas: ${d.plates}`}</p>
    </div>
    <div class="popupButtons">
      <button type="button" class="dualButton confirmButton" @click=${h.onOk}>OK</button>
      <button type="button" class="dualButton cancelButton" @click=${h.onDelete}>ELIMINAR</button>
    </div>
  `;
}

export function calendarDeleteTripTpl(onDelete: () => void, onCancel: () => void): TemplateResult {
  return html`
    <div class="popupTitle">Eliminar viaje</div>
    <div class="popupContent alertText">¿Desea eliminar este viaje?</div>
    <div class="popupButtons">
      <button type="button" class="dualButton deleteButton" @click=${onDelete}>ELIMINAR</button>
      <button type="button" class="dualButton cancelButton" @click=${onCancel}>CANCELAR</button>
    </div>
  `;
}
