/*
 * Holds a static HTML page and its browser script as strings and hands both to the console's asset
 * server. The page arrives with an empty table body; the script fetches the list, rebuilds all the
 * rows, and does so again every two seconds and after each button press. The two strings depend on
 * each other through the element ids rows, empty and error, and through the status, which doubles
 * as the cell's CSS class.
 */
import type { FastifyInstance } from 'fastify';
import { DOM_HELPERS, serveConsolePage } from './console_assets';

// The console's page for scheduled trips, beside the fleet page. Like that
// one it builds every node with textContent, so an address a client typed
// is never read as markup.

const PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Viajes agendados</title>
<style>
body{font-family:sans-serif;margin:0;color:#222;background:#f4f4f4}
header{display:flex;gap:1rem;align-items:center;padding:.6rem 1rem;background:#D6AE00}
header h1{font-size:1.1rem;margin:0;flex:1}
main{padding:1rem}
table{border-collapse:collapse;background:#fff;width:100%}
th,td{border:1px solid #ddd;padding:.35rem .5rem;text-align:left;vertical-align:top}
td.UNCONFIRMED{color:#B3261E;font-weight:bold}
button{min-height:44px;min-width:44px;padding:.3rem .6rem;margin:.1rem}
header{flex-wrap:wrap}
header a{display:inline-flex;align-items:center;min-height:44px;color:#222;font-weight:bold}
body{overflow-wrap:break-word}
@media (max-width:40rem){
main{padding:.6rem}
thead{display:none}
table,tbody,tr,td{display:block}
tr{border:1px solid #ddd;margin-bottom:.6rem}
td{border:0;border-top:1px solid #eee}
td[data-label]::before{content:attr(data-label) ": ";font-weight:bold}
}
#error{color:#b00020}
</style></head><body>
<header><h1>Viajes agendados</h1><a href="/console">Volver a la consola</a></header>
<main><p>Confirme o rechace como el taxista elegido: el pasajero recibe el aviso al momento.</p>
<table><thead><tr><th>Fecha</th><th>Dirección</th><th>Pasajero</th><th>Taxista</th><th>Estado</th><th></th></tr></thead>
<tbody id="rows"></tbody></table>
<p id="empty" hidden>No hay viajes agendados.</p></main>
<p id="error" role="alert"></p>
<script src="/console/schedules.js"></script>
</body></html>`;

/**
 * Being a template literal, this text gets the shared helpers pasted in when the module loads, and
 * the script joins its own strings with + so that nothing else is substituted here. An UNCONFIRMED
 * trip shows as 'pendiente' with two buttons, a CONFIRMED one as 'confirmado' with none, and a
 * status missing from STATES shows as it is. The data-label of a cell stands in for the column
 * heading, which the stylesheet hides on narrow screens. An error reply carries no schedules, so
 * the table is emptied while the error text shows.
 */
const SCRIPT = `(() => {
  'use strict';
${DOM_HELPERS}
  const api = async (method, path) => {
    const res = await fetch('/console/api' + path, { method });
    const data = await res.json();
    $('error').textContent = res.ok ? '' : data.error || 'Error de la consola';
    return data;
  };
  const person = (p) => (p ? p.name + ' ' + p.lastname : '?');
  const STATES = { UNCONFIRMED: 'pendiente', CONFIRMED: 'confirmado' };
  async function act(id, kind) {
    await api('POST', '/schedules/' + id + '/' + kind);
    refresh();
  }
  async function refresh() {
    const data = await api('GET', '/schedules');
    const rows = (data.schedules || []).map((s) =>
      el('tr', {},
        el('td', { 'data-label': 'Fecha' }, s.date),
        el('td', { 'data-label': 'Dirección' }, s.address + (s.address_cross ? ' esquina ' + s.address_cross : '')),
        el('td', { 'data-label': 'Pasajero' }, person(s.client)),
        el('td', { 'data-label': 'Taxista' }, person(s.taxi)),
        el('td', { class: s.status, 'data-label': 'Estado' }, STATES[s.status] || s.status),
        el('td', {}, ...(s.status === 'UNCONFIRMED'
          ? [el('button', { type: 'button', onclick: () => act(s.id, 'confirm') }, 'Confirmar'),
             el('button', { type: 'button', onclick: () => act(s.id, 'refuse') }, 'Rechazar')]
          : []))));
    $('rows').replaceChildren(...rows);
    $('empty').hidden = rows.length > 0;
  }
  refresh();
  setInterval(refresh, 2000);
})();`;

export function scheduleConsolePage() {
  return async (app: FastifyInstance) => {
    // The script's path has to equal the src in the page's script tag; otherwise the table stays
    // empty without a word, as the notice for an empty list starts hidden.
    serveConsolePage(app, {
      path: '/console/schedules',
      html: PAGE,
      scriptPath: '/console/schedules.js',
      script: SCRIPT,
    });
  };
}
