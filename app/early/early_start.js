// Runs in the page's head, before the entry script has arrived: fits the
// text to the window, opens the push channel and sends the session check at
// once, so their round trips overlap the entry script's download. It only starts the requests and holds
// their raw results; the app's push layer and its first session check take
// them over (app/src/platform/early_start.ts) and read them as their own.
// Its settings are put in when the app is built.
(() => {
  const settings = __SETTINGS__;
  try {
    // The text fitted to the window before the first paint, as the app fits
    // it: the splash is laid out once, at the size it keeps.
    const { percent, referencePx } = settings.fit;
    document.documentElement.style.fontSize = `${(percent * window.innerWidth) / referencePx}%`;
  } catch {
    // the app fits it when it starts
  }
  // Without a network the entry says so itself; without EventSource it has no channel to hand over.
  if (navigator.onLine === false || typeof window.EventSource !== 'function') return;
  try {
    const abs = (u) => (u.charAt(0) === '/' ? location.origin + u : u);
    const name = new URLSearchParams(location.search).get('platform');
    const platform = name && /^[a-z]{2,16}$/i.test(name) ? name.toLowerCase() : 'browser';
    let regid = '';
    try {
      regid = localStorage.getItem('pushRegistrationId') || '';
    } catch {
      // a browser that refuses storage keeps no id
    }
    const q = new URLSearchParams({ sender: settings.sender, platform });
    if (regid) q.set('regid', regid);
    const early = {};
    const checkUrl = `${abs(settings.base)}/client/checkLogin`;
    const sendCheck = () => {
      if (early.check) return;
      const reply = fetch(checkUrl, { method: 'GET', credentials: 'include', cache: 'no-store' }).then(
        (res) => res.text().then((text) => ({ ok: res.ok, status: res.status, text })),
      );
      // Nobody may be waiting on it, if the app never comes to ask.
      reply.catch(() => undefined);
      early.check = { url: checkUrl, reply };
    };
    const url = `${abs(settings.channel)}?${q.toString()}`;
    const source = new EventSource(url);
    const events = [];
    const types = ['registered', 'notification', 'error'];
    const stop = () => {
      for (const type of types) source.removeEventListener(type, keep);
    };
    const keep = (ev) => {
      events.push({ type: ev.type, data: ev.data, lastEventId: ev.lastEventId || '' });
      if (ev.type === 'error') {
        // The app closes a channel that failed and opens the next one itself.
        stop();
        source.close();
      } else if (ev.type === 'registered') {
        // On a first run the check follows the registration, as the app's own does.
        sendCheck();
      }
    };
    for (const type of types) source.addEventListener(type, keep);
    early.channel = { url, source, events, stop };
    if (regid) sendCheck();
    window.marvonaEarlyStart = early;
  } catch {
    // the app starts as it would without this
  }
})();
