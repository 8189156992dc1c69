import { rijndael256EncryptEcb } from '../common/rijndael';
import { type Fields, type Reply, ServiceClient } from './client';
import { type DocumentedOperation, envelopeStatuses, loadDocument } from './document';

// Walks every operation of a booking service as the app would, and checks
// each reply against the interface document: the HTTP status, the envelope,
// the record's fields and types, and the refusals for bad input, foreign ids
// and a missing session.

export interface ContractOptions {
  /** The base address, ending in "/v1_4". */
  base: string;
  user: string;
  password: string;
  /** The log-in token's 32-byte key, shared by app and service. */
  cipherKey: string;
  /** Where free taxis are; the nearest ones are asked for here. */
  at: { latitude: number; longitude: number };
  /** The push sender id, to open the push channel at the service's origin; without it the channel is left out. */
  pushSender?: string;
  /** The reverse-geocoding host; without it geocoding is left out. */
  mapsHost?: string;
  document?: string;
  log?: (line: string) => void;
  /**
   * Plays the driver who accepts the requested trip, where the service has a
   * way to. The interface gives a client no way to end a trip no driver has
   * accepted, so without it no trip is requested: the suite says so and
   * checks the trip operations' refusals only.
   */
  acceptTrip?: (tripId: string, taxiId: string) => Promise<void>;
}

export interface ContractResult {
  passed: number;
  failed: number;
  failures: string[];
}

/** 200, one documented status, or any of several documented ones. */
type Expect = 'ok' | number | readonly number[];

/** "D-M-YYYY-H-m" with hours and minutes from 1, as the app writes the log-in time. */
const loginTime = (d: Date) =>
  [d.getDate(), d.getMonth() + 1, d.getFullYear(), d.getHours() + 1, d.getMinutes() + 1].join('-');

function loginToken(user: string, password: string, time: string, key: string): string {
  const enc = new TextEncoder();
  const cipher = rijndael256EncryptEcb(enc.encode(key), enc.encode(`${user}-${password}-${time}`));
  return Buffer.from(cipher).toString('hex');
}

const two = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/** What the app's utf8_decode makes of a service text. */
const decoded = (s: unknown) => Buffer.from(String(s ?? ''), 'latin1').toString('utf8');

// A 2x2 PNG: the smallest picture every decoder takes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const FOREIGN = '999999999';

export async function runContract(o: ContractOptions): Promise<ContractResult> {
  const log = o.log ?? ((line: string) => console.log(line));
  const ops = loadDocument(o.document);
  const base = o.base.replace(/\/$/, '');
  const origin = new URL(base).origin;
  const c = new ServiceClient(base);
  const result: ContractResult = { passed: 0, failed: 0, failures: [] };

  const pass = (label: string) => {
    result.passed++;
    log(`ok - ${label}`);
  };
  const fail = (label: string, why: string) => {
    result.failed++;
    result.failures.push(`${label}: ${why}`);
    log(`not ok - ${label}: ${why}`);
  };

  const documented = (id: string): DocumentedOperation => {
    const d = ops.get(id);
    if (!d) throw new Error(`the document has no operation ${id}`);
    return d;
  };

  /** Calls an operation with its path segments by name and checks the reply. */
  async function call(
    id: string,
    label: string,
    expect: Expect,
    segments: Record<string, string> = {},
    options: { query?: Fields; body?: Fields } = {},
  ): Promise<{ status: number; data: Record<string, unknown> } | undefined> {
    const d = documented(id);
    const below = d.path.replace(/^\/v1_4/, '');
    const [fixed, ...names] = below.split('/{');
    const values = names.map((n) => segments[n.replace(/}.*$/, '')] ?? '');
    const reply = await c.call(d.method, [fixed, ...values], options);
    return checked(d, `${id}: ${label}`, expect, reply);
  }

  function checked(d: DocumentedOperation, label: string, expect: Expect, reply: Reply) {
    if (reply.http !== 200)
      return void fail(label, `HTTP ${reply.http}, not 200 with the status in the body`);
    if (reply.json === undefined) return void fail(label, 'the body is not JSON');
    const validate = d.replies.get(200);
    if (validate && !validate(reply.json)) {
      const e = validate.errors?.[0];
      return void fail(
        label,
        `the reply is not as documented: ${e?.instancePath || '/'} ${e?.message ?? ''}`,
      );
    }
    const body = reply.json as { status: number; data: Record<string, unknown> };
    const wanted = expect === 'ok' ? [200] : typeof expect === 'number' ? [expect] : expect;
    if (!wanted.includes(body.status))
      return void fail(label, `status ${body.status}, expected ${wanted.join(' or ')}`);
    pass(label);
    return body;
  }

  // ---- without a session
  const before = await call('checkLogin', 'without a session, no one is logged', 'ok');
  if (before && before.data.userLogged !== 'false') fail('checkLogin', 'userLogged is not "false"');

  const time = loginTime(new Date());
  await call('login', 'a wrong password is refused', 403, {
    user: o.user,
    time,
    token: loginToken(o.user, `${o.password}-wrong`, time, o.cipherKey),
  });
  // Malformed, or a token that deciphers to no password: both are documented.
  await call('login', 'a token that is no hex is refused', [400, 403], { user: o.user, time, token: 'zz' });

  // ---- logged in
  const login = await call('login', 'the demo credentials log in', 'ok', {
    user: o.user,
    time,
    token: loginToken(o.user, o.password, time, o.cipherKey),
  });
  if (!login || !c.hasSession) {
    fail('login', 'no session: nothing further can be checked');
    return finish();
  }
  const own = String(login.data.id);
  /** The trip the session check reports open, if any. */
  const openTripOf = async () => {
    const reply = await call('checkLogin', 'tells whether a trip is open', 'ok');
    const trip = (reply?.data.open_trip as { trip_id?: unknown } | undefined)?.trip_id;
    return trip === undefined || trip === '' ? undefined : String(trip);
  };
  const foreignClient = String(Number(own) + 1);
  const check = await call('checkLogin', 'with the session, the client is logged', 'ok');
  if (check && (check.data.userLogged !== 'true' || String(check.data.id) !== own)) {
    fail('checkLogin', 'userLogged or id does not match the log-in');
  }

  for (const id of [
    'getClientInfo',
    'getClientComments',
    'getClientProfileInfo',
    'getTripHistory',
    'getAllTaxis',
  ]) {
    await call(id, 'own client', 'ok', { clientId: own });
    await call(id, 'a foreign client id is refused', 403, { clientId: foreignClient });
    await call(id, 'a client id that is no number is refused', 400, { clientId: 'x' });
  }

  const profile = await call('getClientProfileInfo', 'read for the change below', 'ok', { clientId: own });
  if (profile) {
    const p = profile.data;
    const same: Fields = {
      email: decoded(p.email),
      name: decoded(p.name),
      lastname: decoded(p.lastname),
      panic_phone: decoded(p.panic_phone),
      panic_text: decoded(p.panic_text),
    };
    await call('editProfile', 'the same values saved again', 'ok', { clientId: own }, { body: same });
    await call(
      'editProfile',
      'an empty name is refused',
      400,
      { clientId: own },
      { body: { ...same, name: '' } },
    );
    await call(
      'editProfile',
      'a foreign client id is refused',
      403,
      { clientId: foreignClient },
      { body: same },
    );
  }
  await call(
    'editPassword',
    'a wrong current password is refused with 406',
    406,
    { clientId: own },
    {
      body: { currentPass: `${o.password}-wrong`, newPass: `${o.password}-new` },
    },
  );

  // ---- taxis
  const at = { latitude: String(o.at.latitude), longitude: String(o.at.longitude) };
  const nearest = await call('getNearestCabs', 'near the given position', 'ok', at);
  await call('getNearestCabs', 'a latitude that is no number is refused', 400, {
    latitude: 'x',
    longitude: '0',
  });
  await call('getNearestCabs', 'a latitude out of range is refused', 400, { latitude: '91', longitude: '0' });
  const all = await call('getAllTaxis', 'to choose a taxi', 'ok', { clientId: own });
  const near = (nearest?.data.taxis as Array<{ id: unknown }> | undefined) ?? [];
  const every = (all?.data.taxis as Array<{ id: unknown }> | undefined) ?? [];
  if (near.length === 0) log('# no free taxi near the position: the trip is checked for refusals only');
  const taxiId = String(near[0]?.id ?? every[0]?.id ?? '1');

  await call('getTaxiInfo', 'a listed taxi', 'ok', { taxiId });
  await call('getTaxiInfo', 'an unknown taxi is refused', 404, { taxiId: FOREIGN });
  await call('getTaxiInfo', 'a taxi id that is no number is refused', 404, { taxiId: 'x' });
  await call('getTaxiComments', 'a listed taxi', 'ok', { taxiId });
  await call('getTaxiComments', 'an unknown taxi is refused', 404, { taxiId: FOREIGN });

  // ---- scheduled trips
  const today = new Date();
  const weekOf = (day: Date) => {
    const monday = new Date(day);
    monday.setDate(day.getDate() - ((day.getDay() + 6) % 7));
    const sunday = new Date(monday);
    sunday.setDate(monday.getDate() + 6);
    return { monday: dayText(monday), sunday: dayText(sunday) };
  };
  const week = weekOf(today);
  await call('getCalendarPlannedTrips', 'this week', 'ok', week, { query: { id_client: own } });
  await call(
    'getCalendarPlannedTrips',
    'dates that are no dates are refused',
    400,
    { monday: 'x', sunday: 'y' },
    {
      query: { id_client: own },
    },
  );
  await call('getCalendarPlannedTrips', 'a foreign client id is refused', 403, week, {
    query: { id_client: foreignClient },
  });
  const tomorrow = new Date(today.getTime() + 24 * 3600_000);
  const schedule: Fields = {
    id_taxi: taxiId,
    id_client: own,
    date: `${dayText(tomorrow)} 10:00`,
    address: 'Calle de prueba 123',
    address_cross: '',
  };
  const scheduled = await call('tripSchedule', 'a trip tomorrow', 'ok', { taxiId }, { body: schedule });
  await call(
    'tripSchedule',
    'a past date is refused',
    400,
    { taxiId },
    { body: { ...schedule, date: '2001-01-01 10:00' } },
  );
  await call(
    'tripSchedule',
    'a foreign client id is refused',
    403,
    { taxiId },
    {
      body: { ...schedule, id_client: foreignClient },
    },
  );
  const scheduledId = scheduled ? String(scheduled.data.id) : undefined;
  if (scheduledId) {
    const scheduleId = scheduledId;
    await call(
      'pendingTripAction',
      'the trip taken back',
      'ok',
      { scheduleId },
      {
        body: { accepts: 'false', id_schedule: scheduleId },
      },
    );
  }
  await call(
    'pendingTripAction',
    'an unknown trip is refused',
    404,
    { scheduleId: FOREIGN },
    {
      body: { accepts: 'false', id_schedule: FOREIGN },
    },
  );

  // ---- a trip
  const place: Fields = { ...at, address: 'Calle de prueba 123 Esq. ', comment: 'prueba' };
  await call(
    'tripRequest',
    'a latitude that is no number is refused',
    400,
    { taxiId, clientId: own },
    {
      query: { ...place, latitude: 'x' },
    },
  );
  await call(
    'tripRequest',
    'a foreign client id is refused',
    403,
    { taxiId, clientId: foreignClient },
    {
      query: place,
    },
  );
  const openBefore = await openTripOf();
  if (openBefore) {
    fail('tripRequest', `the client already has trip ${openBefore} open: end it before the suite runs`);
  } else if (!o.acceptTrip) {
    log(
      '# no trip requested: a client cannot end a trip no driver has accepted, and this run has no way to play ' +
        'the driver (--accept URL); the trip operations are checked for their refusals only',
    );
  } else if (near.length === 0) {
    log('# no free taxi near the position: no trip requested');
  } else {
    await walkTrip(o.acceptTrip);
  }

  const foreignTrip = { tripId: FOREIGN, taxiId };
  await call('getTripData', 'a foreign trip is refused', 404, foreignTrip);
  await call('getTaxiLatestPosition', 'a foreign trip is refused', 404, foreignTrip);
  await call('getTripMessages', 'a foreign trip is refused', 404, { tripId: FOREIGN, from: '0' });
  await call('sendMessage', 'to a foreign trip is refused', 404, foreignTrip, {
    body: { text: 'hola' },
  });
  await call(
    'positionTrip',
    'of a foreign trip is refused',
    404,
    { clientId: own },
    {
      body: { ...at, accuracy: '10', trip_id: FOREIGN },
    },
  );
  await call(
    'addPanicAlert',
    'on a foreign trip is refused',
    404,
    { tripId: FOREIGN, time: 't' },
    {
      body: { tripId: FOREIGN, time: 't' },
    },
  );
  await call('endTrip', 'a foreign trip is refused', 404, foreignTrip);
  await call('shareTrip', 'a foreign trip is refused', 404, { tripId: FOREIGN });
  const madeUp = await call('getSharedTrip', 'a token made up is refused', 404, { token: 'a'.repeat(64) });
  const malformed = await call('getSharedTrip', 'a malformed token is refused', 404, { token: '<b>' });
  if (madeUp && malformed && JSON.stringify(madeUp) !== JSON.stringify(malformed))
    fail('getSharedTrip', 'a malformed token is answered otherwise than one made up');
  await call(
    'rateTaxi',
    'a foreign trip is refused',
    404,
    { taxiId },
    {
      body: { id_trip: FOREIGN, id_client: own, value: '5', comment: '' },
    },
  );

  async function walkTrip(accept: NonNullable<ContractOptions['acceptTrip']>): Promise<void> {
    const requested = await call(
      'tripRequest',
      'to the nearest taxi',
      'ok',
      { taxiId, clientId: own },
      { query: place },
    );
    if (!requested) return;
    const tripId = String(requested.data.trip_id);
    const trip = { tripId, taxiId };
    const rating = (value: string) => ({ body: { id_trip: tripId, id_client: own, value, comment: '' } });
    // Before the driver answers, the trip is not under way.
    await call('sendMessage', 'to a trip not accepted yet is refused', 409, trip, { body: { text: 'hola' } });
    await call('endTrip', 'a trip not accepted yet is refused', 409, trip);
    await accept(tripId, taxiId);
    const under = 'ok';
    const label = 'the trip under way';
    await call('getTripData', label, under, trip);
    await call('getTaxiLatestPosition', label, under, trip);
    await call('getTripMessages', label, under, { tripId, from: '0' });
    await call('getTripMessages', 'a `from` that is no number is refused', 400, { tripId, from: 'x' });
    await call('sendMessage', `to ${label}`, under, trip, { body: { text: 'hola' } });
    await call('sendMessage', 'an empty message is refused', 400, trip, { body: { text: '' } });
    await call(
      'positionTrip',
      `of ${label}`,
      under,
      { clientId: own },
      { body: { ...at, accuracy: '10', trip_id: tripId } },
    );
    const alertTime = `${dayText(today)} 10:00:00`;
    await call(
      'addPanicAlert',
      `on ${label}`,
      under,
      { tripId, time: alertTime },
      { body: { tripId, time: alertTime } },
    );
    await call('rateTaxi', 'a value out of range is refused', 400, { taxiId }, rating('9'));
    await call('rateTaxi', 'a trip not ended yet is refused', 409, { taxiId }, rating('5'));
    const shared = await call('shareTrip', label, under, { tripId });
    const token = shared?.status === 200 ? String(shared.data.url).split('/').pop() : undefined;
    if (
      shared?.status === 200 &&
      shared.data.url !== (await call('shareTrip', 'again', 'ok', { tripId }))?.data.url
    )
      fail('shareTrip', 'a second share of the same trip gave another link');
    if (token) await call('getSharedTrip', 'the shared trip', 'ok', { token });
    const ended = await call('endTrip', label, under, trip);
    if (!ended) return;
    if (token) {
      const after = await call('getSharedTrip', 'the shared trip once ended', 'ok', { token });
      if (after && (after.data.state !== 'finalizado' || 'position' in after.data))
        fail('getSharedTrip', 'an ended trip still gives a position, or does not say it ended');
    }
    await call('shareTrip', 'an ended trip is refused', 404, { tripId });
    await call('endTrip', 'an ended trip is refused', 409, trip);
    await call('rateTaxi', 'the ended trip', 'ok', { taxiId }, rating('5'));
    await call('rateTaxi', 'a second rating is refused', 409, { taxiId }, rating('5'));
    const history = await call('getTripHistory', 'holds the rated trip', 'ok', { clientId: own });
    const past = (history?.data.trips as Array<{ id: unknown; rate: unknown }> | undefined) ?? [];
    if (!past.some((t) => String(t.id) === tripId && String(t.rate) === '5')) {
      fail('getTripHistory', 'the rated trip is not listed with its rate');
    }
  }

  // ---- the push channel and the device
  let regid = 'not-a-registration-id';
  if (o.pushSender) {
    const got = await pushRegistration(origin, o.pushSender);
    if (got) {
      regid = got;
      pass('pushChannel: the first event gives a registration id');
    } else fail('pushChannel', 'no "registered" event with a registration id');
  }
  await call(
    'registerDevice',
    o.pushSender ? 'the channel’s id' : 'an unknown id',
    o.pushSender ? 'ok' : 404,
    {
      clientId: own,
    },
    { body: { id_device: regid, device_type: 'ANDROID' } },
  );
  await call(
    'registerDevice',
    'a foreign client id is refused',
    403,
    { clientId: foreignClient },
    {
      body: { id_device: regid, device_type: 'ANDROID' },
    },
  );

  // ---- the picture upload, judged by its HTTP status
  const upload = documented('uploadProfilePicture');
  const uploadForm = (withFile: boolean) => {
    const f = new FormData();
    if (withFile) f.append('file', new Blob([PNG], { type: 'image/jpeg' }), 'prueba.png');
    for (const [k, v] of Object.entries({ sourceX: '0', sourceY: '0', sourceW: '2', sourceH: '2' }))
      f.append(k, v);
    f.append('destW', '300');
    f.append('destH', '300');
    f.append('src', '/sdcard/prueba.png');
    return f;
  };
  const uploaded = await c.call('POST', [upload.path.replace(/^\/v1_4/, '')], { body: uploadForm(true) });
  const okUpload = upload.replies.get(200);
  if (uploaded.http === 200 && (!okUpload || okUpload(uploaded.json)))
    pass('uploadProfilePicture: a picture');
  else fail('uploadProfilePicture: a picture', `HTTP ${uploaded.http} ${uploaded.text.slice(0, 80)}`);
  const noFile = await c.call('POST', [upload.path.replace(/^\/v1_4/, '')], { body: uploadForm(false) });
  if (noFile.http === 400) pass('uploadProfilePicture: a form without its file is refused with HTTP 400');
  else fail('uploadProfilePicture: a form without its file', `HTTP ${noFile.http}, expected 400`);

  // ---- geocoding, at the maps host
  if (o.mapsHost) {
    const geo = documented('getClientAddress');
    const reply = await c.call('GET', [`${o.mapsHost.replace(/\/$/, '')}${geo.path}`], {
      query: { latlng: `${o.at.latitude},${o.at.longitude}`, sensor: 'true' },
      absolute: true,
    });
    const validate = geo.replies.get(200);
    if (reply.http === 200 && validate?.(reply.json)) pass('getClientAddress: the position’s street');
    else fail('getClientAddress', `HTTP ${reply.http}, or not in the provider's form`);
  }

  // ---- registration and recovery refuse without doing anything
  await call(
    'register',
    'a missing field is refused',
    400,
    {},
    {
      body: { email: 'contrato@example.invalid', user: '', pass: 'x', name: 'N', lastname: 'L' },
    },
  );
  await call(
    'register',
    'a user name taken is refused with 409',
    409,
    {},
    {
      body: {
        email: `contrato-${Date.now()}@example.invalid`,
        user: o.user,
        pass: 'clave123',
        name: 'N',
        lastname: 'L',
      },
    },
  );
  const recovery = await call('recoverPassword', 'an unknown address is refused with its message', 404, {
    email: 'nadie-contrato@example.invalid',
  });
  if (recovery && !(recovery as { message?: unknown }).message)
    fail('recoverPassword', 'no `message` to show');

  // ---- the account as the run found it: no trip open, the profile the same
  const openAfter = await openTripOf();
  if (openAfter) fail('the account afterwards', `trip ${openAfter} is left open`);
  const profileAfter = await call('getClientProfileInfo', 'the same as before the run', 'ok', {
    clientId: own,
  });
  if (profile && profileAfter && JSON.stringify(profileAfter.data) !== JSON.stringify(profile.data))
    fail('the account afterwards', 'the profile is not as it was');
  if (scheduledId) {
    const later = await call(
      'getCalendarPlannedTrips',
      'the week of the trip taken back',
      'ok',
      weekOf(tomorrow),
      {
        query: { id_client: own },
      },
    );
    const days = (later?.data as unknown as Array<{ trips: Array<{ id: unknown }> }> | undefined) ?? [];
    if (days.some((d) => d.trips.some((t) => String(t.id) === scheduledId)))
      fail('the account afterwards', 'the trip taken back is still scheduled');
  }

  // ---- log out, and then every operation that needs a session refuses with 401
  await call('logout', 'ends the session', 'ok');
  const after = await call('checkLogin', 'after the log-out, no one is logged', 'ok');
  if (after && after.data.userLogged !== 'false') fail('checkLogin', 'still logged after the log-out');
  c.forget();
  for (const d of ops.values()) {
    const statuses = d.replies.get(200) ? envelopeStatuses(d.replies.get(200) as never) : [];
    if (!statuses.includes(401) || !d.path.startsWith('/v1_4/') || d.id === 'uploadProfilePicture') continue;
    const below = d.path.replace(/^\/v1_4/, '').replace(/\{[^}]+\}/g, '1');
    checked(d, `${d.id}: without a session, 401`, 401, await c.call(d.method, [below]));
  }
  const anonymous = await c.call('POST', [upload.path.replace(/^\/v1_4/, '')], { body: uploadForm(true) });
  if (anonymous.http === 401) pass('uploadProfilePicture: without a session, HTTP 401');
  else fail('uploadProfilePicture: without a session', `HTTP ${anonymous.http}, expected 401`);

  return finish();

  function finish(): ContractResult {
    log(`${result.passed} passed, ${result.failed} failed`);
    return result;
  }
}

/** Opens the push channel, reads its first event, and closes it. */
async function pushRegistration(origin: string, sender: string): Promise<string | undefined> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 5000);
  try {
    const url = `${origin}/push/channel?${new URLSearchParams({ sender, platform: 'android' })}`;
    const res = await fetch(url, { signal: abort.signal });
    if (!res.ok || !res.body) return undefined;
    const reader = res.body.getReader();
    let text = '';
    while (!text.includes('\n\n')) {
      const { value, done } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
    }
    const m = /event: registered\ndata: (.*)\n/.exec(text);
    return m ? (JSON.parse(m[1]) as { regid?: string }).regid : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
