/*
 * Serves the driver console as two fixed texts, an HTML page and the script it loads. In the
 * browser the script fetches the city once, then the taxi list and the chosen taxi's detail every
 * two seconds, and rebuilds those parts of the page from the answers. A click on an action posts
 * to the console API and then fetches everything again, so the page shows what the service reports
 * and not its own guess. The page itself remembers only the city, the last list and which taxi is
 * selected.
 */
import type { FastifyInstance } from 'fastify';
import { DOM_HELPERS, serveConsolePage } from './console_assets';

// The driver console: one page and its script, no outside assets. The
// script builds every node with textContent, so nothing a client typed is
// ever read as markup.

const PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Consola de taxistas</title>
<style>
body{font-family:sans-serif;margin:0;color:#222;background:#f4f4f4}
header{display:flex;flex-wrap:wrap;gap:.4rem 1rem;align-items:center;padding:.6rem 1rem;background:#D6AE00}
header h1{font-size:1.1rem;margin:0;flex:1 1 100%}
header a{display:inline-flex;align-items:center;min-height:44px;color:#222;font-weight:bold}
main{display:grid;grid-template-columns:16rem minmax(0,1fr);gap:1rem;padding:1rem}
@media (max-width:40rem){main{grid-template-columns:minmax(0,1fr);padding:.6rem}#taxis{max-height:40vh;overflow:auto}}
#taxis button{display:flex;justify-content:space-between;gap:.5rem;width:100%;text-align:left;margin:.2rem 0;padding:.4rem;border:1px solid #ccc;background:#fff;cursor:pointer}
#taxis button[aria-pressed=true]{border-color:#DA4937;background:#fde9e6}
.state{font-size:.8rem;color:#555;white-space:nowrap}
section{background:#fff;border:1px solid #ddd;padding:.6rem 1rem;margin-bottom:1rem}
h2{font-size:1rem;margin:.2rem 0 .6rem}
button,select{min-height:44px;min-width:44px;padding:.35rem .7rem;margin:.15rem}
.row{display:flex;flex-wrap:wrap;align-items:center;gap:.2rem}
#driver-text{flex:1 1 10rem;min-width:0;min-height:44px}
body{overflow-wrap:break-word}
#map{width:100%;max-width:30rem;border:1px solid #bbb;background:#eee;cursor:crosshair}
.msg{margin:.2rem 0;padding:.3rem .5rem;border-radius:.4rem;max-width:80%}
.msg.client{background:#e3f2fd}.msg.taxi{background:#fff3c4;margin-left:auto}
.panic{color:#b00020;font-weight:bold}
#error{color:#b00020}
</style></head><body>
<header><h1>Consola de taxistas</h1>
<label>Conductores <select id="mode"><option value="auto">automáticos</option><option value="manual">manuales</option></select></label>
<a href="/console/schedules">Viajes agendados</a>
<button id="reset" type="button">Reiniciar demo</button></header>
<main><nav id="taxis" aria-label="Taxis"></nav>
<div id="detail"><p>Elija un taxi.</p></div></main>
<p id="error" role="alert"></p>
<script src="/console/console.js"></script>
</body></html>`;

/**
 * This is a template literal: a backtick, a backslash or a dollar sign with a brace is read here
 * first, so the browser code joins strings with plus signs. The detail is not redrawn while the
 * focused message box holds text, or the poll would wipe it. Bodyless posts omit the JSON content
 * type, since Fastify rejects an empty body declared as JSON. The map scales the padded bounds to
 * 400 by 400 with north at the top; a click reverses this from the drawn size, so a quarter across
 * gives west plus 0.25 of the width. A nudge is 20 / 111320, about 0.00018 degrees.
 */
const SCRIPT = `(() => {
  'use strict';
${DOM_HELPERS}
  const api = async (method, path, body) => {
    const res = await fetch('/console/api' + path, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    const data = await res.json();
    $('error').textContent = res.ok ? '' : data.error || 'Error de la consola';
    return data;
  };
  const STATES = { free: 'libre', busy: 'ocupado', pending: 'solicitud pendiente', on_trip: 'en viaje' };
  const TRIP_STATES = {
    requested: 'solicitado',
    accepted: 'aceptado',
    refused: 'rechazado',
    expired: 'vencido',
    finished_by_taxi: 'finalizado por el taxista',
    ended: 'terminado',
  };
  const BEHAVIOURS = { accepts: 'acepta', refuses: 'rechaza', silent: 'no contesta' };
  const MODES = { auto: 'automático', manual: 'manual' };
  const say = (words, key) => words[key] || key;
  let city = null;
  let selected = null;
  let fleet = [];

  const SVG = 'http://www.w3.org/2000/svg';
  const svg = (tag, attrs) => {
    const n = document.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
    return n;
  };
  const pad = 0.0008;
  const box = () => ({ w: city.bounds.west - pad, e: city.bounds.east + pad, s: city.bounds.south - pad, n: city.bounds.north + pad });
  const toXY = (lat, lng) => { const b = box(); return [((lng - b.w) / (b.e - b.w)) * 400, ((b.n - lat) / (b.n - b.s)) * 400]; };

  function drawMap(detail) {
    const m = svg('svg', { id: 'map', viewBox: '0 0 400 400', role: 'img', 'aria-label': 'Plano de la ciudad' });
    for (const s of city.streets) {
      const [x1, y1] = s.orientation === 'NS' ? toXY(s.from, s.fixed) : toXY(s.fixed, s.from);
      const [x2, y2] = s.orientation === 'NS' ? toXY(s.to, s.fixed) : toXY(s.fixed, s.to);
      m.append(svg('line', { x1, y1, x2, y2, stroke: s.avenue ? '#999' : '#bbb', 'stroke-width': s.avenue ? 5 : 3 }));
    }
    const trip = detail && (detail.trip || detail.pending);
    if (trip) {
      const [x, y] = toXY(trip.pickup.latitude, trip.pickup.longitude);
      m.append(svg('rect', { x: x - 5, y: y - 5, width: 10, height: 10, fill: '#1565C0' }));
    }
    for (const t of fleet) {
      const [x, y] = toXY(t.latitude, t.longitude);
      const c = svg('circle', { cx: x, cy: y, r: t.id === selected ? 7 : 4, fill: t.id === selected ? '#DA4937' : t.busy ? '#777' : '#D6AE00', stroke: '#333' });
      const title = svg('title', {});
      title.textContent = t.name + ' ' + t.lastname;
      c.append(title);
      m.append(c);
    }
    m.addEventListener('click', (ev) => {
      if (selected === null) return;
      const r = m.getBoundingClientRect();
      const b = box();
      const lng = b.w + ((ev.clientX - r.left) / r.width) * (b.e - b.w);
      const lat = b.n - ((ev.clientY - r.top) / r.height) * (b.n - b.s);
      act('/taxis/' + selected + '/move', { latitude: lat, longitude: lng });
    });
    return m;
  }

  async function act(path, body) {
    await api('POST', path, body || undefined);
    await refresh();
  }

  function tripSection(title, trip, withActions) {
    const s = el('section', {}, el('h2', {}, title));
    const who = trip.client ? trip.client.name + ' ' + trip.client.lastname + ' (' + trip.client.username + ')' : 'nadie (solicitud de prueba)';
    const finished = trip.taxi_finished && trip.status !== 'finished_by_taxi' ? ' · finalizado por el taxista' : '';
    s.append(el('p', {}, 'Viaje ' + trip.id + ' · ' + say(TRIP_STATES, trip.status) + finished));
    s.append(el('p', {}, 'Cliente: ' + who));
    s.append(el('p', {}, 'Dirección: ' + (trip.address || '—')));
    if (trip.comment) s.append(el('p', {}, 'Comentario: ' + trip.comment));
    if (withActions) s.append(withActions);
    return s;
  }

  function render(detail) {
    const root = $('detail');
    root.replaceChildren();
    if (!detail) { root.append(el('p', {}, 'Elija un taxi.')); return; }
    const head = el('section', {}, el('h2', {}, detail.name + ' ' + detail.lastname + ' · ' + detail.plate_number + (detail.plate_number2 ? ' / ' + detail.plate_number2 : '')));
    head.append(el('p', {}, 'Estado: ' + say(STATES, detail.state) + ' · comportamiento: ' + say(BEHAVIOURS, detail.behaviour) + ' · modo: ' + say(MODES, detail.mode)));
    const id = detail.id;
    head.append(el('div', { class: 'row' },
      el('button', { type: 'button', onclick: () => act('/taxis/' + id + '/busy', { busy: !detail.busy }) }, detail.busy ? 'Marcar libre' : 'Marcar ocupado'),
      el('button', { type: 'button', onclick: () => act('/taxis/' + id + '/pending') }, 'Crear solicitud pendiente'),
      el('button', { type: 'button', onclick: () => act('/taxis/' + id + '/mode', { mode: detail.mode === 'auto' ? 'manual' : 'auto' }) }, detail.mode === 'auto' ? 'Manejar a mano' : 'Dejar automático'),
    ));
    const nudge = (dLat, dLng, label) => el('button', { type: 'button', onclick: () => act('/taxis/' + id + '/move', { latitude: detail.latitude + dLat, longitude: detail.longitude + dLng }) }, label);
    const step = 20 / 111320;
    head.append(el('div', { class: 'row' }, 'Mover 20 m: ', nudge(step, 0, 'N'), nudge(-step, 0, 'S'), nudge(0, step, 'E'), nudge(0, -step, 'O')));
    head.append(drawMap(detail));
    root.append(head);

    if (detail.pending) {
      root.append(tripSection('Solicitud pendiente', detail.pending, el('div', { class: 'row' },
        el('button', { type: 'button', onclick: () => act('/taxis/' + id + '/accept') }, 'Aceptar'),
        el('button', { type: 'button', onclick: () => act('/taxis/' + id + '/refuse') }, 'Rechazar'))));
    }
    if (detail.trip) {
      const t = detail.trip;
      const s = tripSection('Viaje en curso', t, t.status === 'accepted'
        ? el('button', { type: 'button', onclick: () => act('/taxis/' + id + '/finish') }, 'Marcar finalizado')
        : null);
      for (const p of t.panic_alerts) s.append(el('p', { class: 'panic' }, '¡ALERTA DE PÁNICO! hora del teléfono ' + p.time + ' · recibida ' + new Date(p.received_at).toLocaleTimeString()));
      const list = el('div', { 'aria-label': 'Mensajes' });
      for (const m of t.messages) list.append(el('p', { class: 'msg ' + m.from }, (m.from === 'taxi' ? 'Taxista: ' : 'Cliente: ') + m.text));
      s.append(el('h2', {}, 'Mensajes'), list);
      const input = el('input', { id: 'driver-text', maxlength: '500', 'aria-label': 'Mensaje del taxista' });
      const send = el('button', { type: 'button', onclick: async () => { if (input.value) { await act('/taxis/' + id + '/message', { text: input.value }); } } }, 'Enviar');
      s.append(el('div', { class: 'row' }, input, send));
      root.append(s);
    }
  }

  function renderFleet(data) {
    $('mode').value = data.mode;
    fleet = data.taxis;
    const nav = $('taxis');
    nav.replaceChildren(...fleet.map((t) => el('button', { type: 'button', 'aria-pressed': String(t.id === selected), onclick: () => { selected = t.id; refresh(); } },
      el('span', {}, t.name + ' ' + t.lastname), el('span', { class: 'state' }, say(STATES, t.state)))));
  }

  let typing = false;
  async function refresh() {
    if (!city) city = await api('GET', '/city');
    renderFleet(await api('GET', '/taxis'));
    const active = document.activeElement;
    typing = active && active.id === 'driver-text' && active.value !== '';
    if (!typing) render(selected === null ? null : await api('GET', '/taxis/' + selected));
  }

  $('mode').addEventListener('change', (ev) => act('/drivers', { mode: ev.target.value }));
  $('reset').addEventListener('click', () => act('/reset'));
  refresh();
  setInterval(refresh, 2000);
})();`;

/**
 * Needs no service context, because the page gets its data through the console API. The script
 * path must equal the src of the script tag in the page, or the page loads with its static text
 * and an empty taxi list. Both paths also fall under those isConsolePath matches, "/console"
 * exactly and the script by its "/console/" prefix; a path outside them would skip the Host check.
 * The two texts are built once when the module loads, so each request gets the same ones.
 */
export function consolePage() {
  return async (app: FastifyInstance) => {
    serveConsolePage(app, {
      path: '/console',
      html: PAGE,
      scriptPath: '/console/console.js',
      script: SCRIPT,
    });
  };
}
