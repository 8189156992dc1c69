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

The client's profile is saved with its own values, a trip is requested and
ended, a trip is scheduled and taken back, and its picture is replaced by a
small test picture: use a test account.`;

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
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help || positionals.length !== 1) {
  console.log(HELP);
  process.exit(values.help ? 0 : 2);
}
const [latitude, longitude] = (values.at ?? '').split(',').map(Number);
const result = await runContract({
  base: positionals[0],
  user: values.user ?? 'demo',
  password: values.password ?? 'demo1234',
  cipherKey: values.key ?? '',
  at: { latitude, longitude },
  pushSender: values['push-sender'],
  mapsHost: values.maps,
  document: values.document,
});
process.exit(result.failed === 0 ? 0 : 1);
