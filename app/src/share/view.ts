import { html, nothing, type TemplateResult } from 'lit-html';
import { UNKNOWN_SHARE } from '../../../common/share_texts';
import type { SharedTripView } from './feed';

export const SHARE_TEXTS = {
  TITLE: 'Viaje compartido',
  LOADING: 'Cargando el viaje…',
  LIVE: 'Viaje en curso',
  ENDED: 'Viaje finalizado',
  ENDED_NOTE: 'El viaje terminó. Este enlace ya no muestra la posición del taxi.',
  UNKNOWN_TITLE: UNKNOWN_SHARE.title,
  UNKNOWN: UNKNOWN_SHARE.text,
  RECONNECTING: 'Sin conexión con el servicio. Reintentando…',
  DRIVER: 'Conductor: ',
  PLATES: 'Matrículas: ',
  TAXI: 'Taxi',
} as const;

export interface ShareScreen {
  trip?: SharedTripView;
  unknown: boolean;
  reconnecting: boolean;
}

const sharer = (name: string) =>
  name ? `${name} comparte contigo su viaje en taxi.` : 'Te han compartido un viaje en taxi.';

/** The contact's page; names arrive from the service and are only ever interpolated as text. */
export function shareTpl(s: ShareScreen): TemplateResult {
  if (s.unknown)
    return html`<main class="share">
      <h1>${SHARE_TEXTS.UNKNOWN_TITLE}</h1>
      <p>${SHARE_TEXTS.UNKNOWN}</p>
    </main>`;
  const t = s.trip;
  return html`<main class="share">
    <h1>${SHARE_TEXTS.TITLE}</h1>
    ${
      t
        ? html`<p>${sharer(t.clientName)}</p>
          <p id="shareState" class="state ${t.kind}" role="status">${t.kind === 'ended' ? SHARE_TEXTS.ENDED : SHARE_TEXTS.LIVE}</p>
          <dl class="taxi">
            <div><dt>${SHARE_TEXTS.DRIVER}</dt><dd id="shareDriver">${t.driver}</dd></div>
            <div><dt>${SHARE_TEXTS.PLATES}</dt><dd id="sharePlates">${t.plates}</dd></div>
          </dl>
          ${t.kind === 'ended' ? html`<p>${SHARE_TEXTS.ENDED_NOTE}</p>` : nothing}`
        : html`<p role="status">${SHARE_TEXTS.LOADING}</p>`
    }
    ${s.reconnecting ? html`<p class="reconnecting" role="alert">${SHARE_TEXTS.RECONNECTING}</p>` : nothing}
    <div
      id="shareMap"
      class="map"
      role="region"
      aria-label="Mapa con la posición del taxi"
      ?hidden=${!t?.position}
    ></div>
  </main>`;
}
