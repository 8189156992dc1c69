import { html, type TemplateResult } from 'lit-html';
import type { ArrivalView } from '../core/trip_arrival';

// The taxi's arrival over the trip's map. The label is for the eye; the
// screen reader hears the live region, which changes at most once a minute.

export function arrivalLabelTpl(v: ArrivalView): TemplateResult {
  return html`<p class="arrivalLabel" aria-hidden="true" ?hidden=${v.shown === ''}>${v.shown}</p>
    <p class="spokenOnly arrivalSpoken" role="status" aria-live="polite">${v.spoken}</p>`;
}
