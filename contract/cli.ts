import { parseArgs } from 'node:util';
import { runContract } from './suite';

// npm run contract -- http://host:port/v1_4 [--user demo --password demo1234 --key ...]
const HELP = `Checks a booking service against the interface document.

  npm run contract -- <base address ending in /v1_4> [options]

  --user NAME        a client of the service to log in as (default demo)
  --password TEXT    its password (default demo1234)
  --key TEXT         the 32-byte log-in token key shared with the app (default the demo key)
  --at LAT,LNG       a position with free taxis near it (default the demo city)
  --push-sender ID   the push sender id, to check the push channel at the service's origin
  --maps URL         the reverse-geocoding host, to check its replies
  --document FILE    the interface document (default service/openapi.json)
  --accept URL       how to play the driver who accepts the suite's trip: a
                     POST to this address, "{tripId}" and "{taxiId}" in it
                     replaced (the local service's console:
                     http://127.0.0.1:8080/console/api/taxis/{taxiId}/accept).
                     A client cannot end a trip no driver accepted, so
                     without it no trip is requested and the trip
                     operations are checked for their refusals only.

The client's profile is saved with its own values, a trip is scheduled and
taken back, with --accept a trip is requested, accepted, ended and rated,
and the client's picture is replaced by a small test picture: use a test
account. The suite leaves it with no trip open or pending and its profile
as it was.`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    user: { type: 'string', default: 'demo' },
    password: { type: 'string', default: 'demo1234' },
    key: { type: 'string', default: 'marvona-demo-cipher-key-32-bytes' },
    at: { type: 'string', default: '-1.664,-78.654' },
    'push-sender': { type: 'string' },
    maps: { type: 'string' },
    document: { type: 'string' },
    accept: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help || positionals.length !== 1) {
  console.log(HELP);
  process.exit(values.help ? 0 : 2);
}
const [latitude, longitude] = (values.at ?? '').split(',').map(Number);
const acceptUrl = values.accept;
const acceptTrip = acceptUrl
  ? async (tripId: string, taxiId: string) => {
      const url = acceptUrl
        .replaceAll('{tripId}', encodeURIComponent(tripId))
        .replaceAll('{taxiId}', encodeURIComponent(taxiId));
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      if (!res.ok) throw new Error(`the driver could not accept trip ${tripId}: HTTP ${res.status}`);
    }
  : undefined;
const result = await runContract({
  base: positionals[0],
  user: values.user ?? 'demo',
  password: values.password ?? 'demo1234',
  cipherKey: values.key ?? '',
  at: { latitude, longitude },
  pushSender: values['push-sender'],
  mapsHost: values.maps,
  document: values.document,
  acceptTrip,
});
process.exit(result.failed === 0 ? 0 : 1);
