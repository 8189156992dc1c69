import { runContract } from '../../contract/suite';
import { DEFAULT_CIPHER_KEY } from '../../service/src/config';
import { expect, metresFrom, taxiHome, test } from './trips';

// The contract suite is what another service's owner runs against their
// account: run twice on one account here, it must pass both times and
// leave the client to log in to the home screen, no trip under way.

test('the contract suite, run twice on one account, leaves it to log in to home', async ({
  rider,
  taxi,
  request,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  // The suite asks for the taxi nearest to it: this worker's, a few metres off its corner.
  const at = metresFrom(taxiHome(testInfo.parallelIndex), 0, 3);
  await taxi.move(at);
  const accepted: string[] = [];
  for (const round of [1, 2]) {
    const result = await runContract({
      base: `${baseURL}/v1_4`,
      user: rider.account.user,
      password: rider.account.pass,
      cipherKey: DEFAULT_CIPHER_KEY,
      at,
      log: () => {},
      acceptTrip: async (tripId, taxiId) => {
        accepted.push(taxiId);
        const res = await request.post(`/console/api/taxis/${taxiId}/accept`, { data: {} });
        expect(res.status(), `the console accepting trip ${tripId}`).toBe(200);
      },
    });
    expect([round, result.failures]).toEqual([round, []]);
  }
  expect(accepted).toEqual([String(taxi.id), String(taxi.id)]);
  await rider.logIn();
});
