import { createClientProfileStore } from './client_profile';
import { createClientStore } from './clients';
import type { Queryable } from './database';
import { createTaxiStore } from './taxis';

// What a few drivers said about the demo passenger, so the profile shows
// comments and stars; the second client keeps an empty list.
const COMMENTS: ReadonlyArray<{
  client: string;
  taxi: string;
  daysAgo: number;
  value: number;
  comment: string;
}> = [
  { client: 'demo', taxi: 'jperez', daysAgo: 12, value: 5, comment: 'Pasajero puntual y muy educado.' },
  {
    client: 'demo',
    taxi: 'mcardenas',
    daysAgo: 7,
    value: 4,
    comment: 'Todo bien, esperó un par de minutos en la esquina.',
  },
  { client: 'demo', taxi: 'imunoz', daysAgo: 1, value: 5, comment: 'Excelente, ¡un gusto llevarlo!' },
];

/** Runs inside the demo seed, after its clients and taxis exist. */
export async function seedClientComments(db: Queryable, now: number): Promise<void> {
  const clients = createClientStore(db);
  const taxis = createTaxiStore(db);
  const profiles = createClientProfileStore(db);
  const day = 24 * 3600 * 1000;
  for (const c of COMMENTS) {
    const client = await clients.byUsername(c.client);
    const taxi = (await taxis.all()).find((t) => t.username === c.taxi);
    if (client && taxi)
      await profiles.addRating(client.id, taxi.id, c.value, c.comment, now - c.daysAgo * day);
  }
}
