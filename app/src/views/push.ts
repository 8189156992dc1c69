import { html, type TemplateResult } from 'lit-html';
import { getFormatDay } from '../core/dates';

export interface ScheduledNotice {
  date: string;
  time: string;
  address: string;
  plates: string;
}

/** The scheduled-trip notice; the driver's card goes into #trip_calendar_taxi. */
export function calendarTripScheduledTpl(
  n: ScheduledNotice,
  card: TemplateResult,
  onOk: () => void,
  onAgenda: () => void,
): TemplateResult {
  return html`
    <div class="popupTitle">Información del viaje</div>
    <div class="popupContent tripNotice" id="trip_info_popup">
      <div id="trip_calendar_taxi">${card}</div>
      <p>${getFormatDay(n.date)}</p>
      <p>${`a las ${n.time} hs`}</p>
      <p>${n.address}</p>
      <p>${`Matriculas: ${n.plates}`}</p>
    </div>
    <div class="popupButtons">
      <button type="button" class="dualButton okButton" @click=${onOk}>OK</button>
      <button type="button" class="dualButton agendaButton" @click=${onAgenda}>AGENDA</button>
    </div>
  `;
}
