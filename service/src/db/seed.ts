import { hashPassword } from '../auth/passwords';
import { corner, type Point } from '../city/grid';
import { createClientStore } from './clients';
import type { Db } from './database';
import { seedClientComments } from './seed_client_comments';
import { type Behaviour, createTaxiStore } from './taxis';
import { createTripStore } from './trips';

/** Any fixed number of our own, apart from the migrations' one. */
const SEED_LOCK = 0x6d617277;

export const DEMO_USER = { username: 'demo', password: 'demo1234' };
export const SECOND_USER = { username: 'ana', password: 'ana12345' };

// Between two corners: half a block east or north of corner (i, j).
const midEast = (i: number, j: number): Point => {
  const a = corner(i, j);
  const b = corner(i + 1, j);
  return { latitude: a.latitude, longitude: (a.longitude + b.longitude) / 2 };
};
const midNorth = (i: number, j: number): Point => {
  const a = corner(i, j);
  const b = corner(i, j + 1);
  return { latitude: (a.latitude + b.latitude) / 2, longitude: a.longitude };
};

interface SeedTaxi {
  username: string;
  name: string;
  lastname: string;
  plate: string;
  plate2?: string;
  rate: number;
  at: Point;
  behaviour?: Behaviour;
}

// Spread over the grid, a few close to the centre so the nearest list is
// never empty at the default position. Ramón Negrete always refuses and
// Segundo Callado never answers, so both unhappy roads can be walked.
export const SEED_TAXIS: readonly SeedTaxi[] = [
  {
    username: 'jperez',
    name: 'José Andrés',
    lastname: 'Pérez Guamán',
    plate: 'HBA-1234',
    rate: 4.5,
    at: corner(4, 4),
  },
  {
    username: 'mcardenas',
    name: 'María José',
    lastname: 'Cárdenas',
    plate: 'HBA-2087',
    rate: 5,
    at: midEast(4, 5),
  },
  {
    username: 'lnauta',
    name: 'Luis',
    lastname: 'Ñauta Yépez',
    plate: 'HCB-0451',
    plate2: 'HCB-0452',
    rate: 3.5,
    at: midNorth(5, 4),
  },
  {
    username: 'vyepez',
    name: 'Verónica',
    lastname: 'Yépez Ortíz',
    plate: 'HBC-7310',
    rate: 4,
    at: corner(3, 5),
  },
  {
    username: 'rnegrete',
    name: 'Ramón',
    lastname: 'Negrete',
    plate: 'HAA-9021',
    rate: 2,
    at: corner(5, 5),
    behaviour: 'refuses',
  },
  {
    username: 'scallado',
    name: 'Segundo',
    lastname: 'Callado',
    plate: 'HAB-1180',
    rate: 3,
    at: midEast(3, 3),
    behaviour: 'silent',
  },
  { username: 'imunoz', name: 'Iván', lastname: 'Muñoz', plate: 'HBD-3345', rate: 4.8, at: corner(6, 3) },
  {
    username: 'sordonez',
    name: 'Sofía',
    lastname: 'Ordóñez Logroño',
    plate: 'HBE-5512',
    rate: 0,
    at: midNorth(2, 6),
  },
  { username: 'hlogrono', name: 'Héctor', lastname: 'Logroño', plate: 'HCA-6678', rate: 1, at: corner(1, 1) },
  {
    username: 'jcevallos',
    name: 'Jorge',
    lastname: 'Cevallos Andrade',
    plate: 'HBF-7789',
    rate: 3.8,
    at: corner(8, 2),
  },
  {
    username: 'landrade',
    name: 'Lucía',
    lastname: 'Andrade Villacís',
    plate: 'HBG-8890',
    rate: 4.2,
    at: midEast(7, 8),
  },
  {
    username: 'atapia',
    name: 'Ángel',
    lastname: 'Tapia Peñafiel',
    plate: 'HBH-9901',
    rate: 2.5,
    at: corner(2, 8),
  },
];

/** Seeded rates stand for this many ratings from before the demo, so one new rating moves them a little. */
export const SEED_RATE_COUNT = 12;

// Past trips of the second client, rated, so some drivers' cards carry
// comments; the others keep an empty list.
const SEED_RATINGS: ReadonlyArray<{ taxi: string; daysAgo: number; value: number; comment: string }> = [
  { taxi: 'jperez', daysAgo: 9, value: 5, comment: 'Muy amable y puntual, el carro impecable.' },
  { taxi: 'jperez', daysAgo: 3, value: 4, comment: 'Buen servicio, conoce bien la ciudad.' },
  { taxi: 'mcardenas', daysAgo: 6, value: 5, comment: 'Excelente conductora, muy prudente.' },
  { taxi: 'lnauta', daysAgo: 2, value: 3, comment: 'Llegó un poco tarde, pero todo bien.' },
];

/** Fills an empty database with the demo city's people; leaves one that has clients alone. */
export async function seedIfEmpty(db: Db, now: number): Promise<boolean> {
  if ((await createClientStore(db).count()) > 0) return false;
  const [demoHash, secondHash] = await Promise.all([
    hashPassword(DEMO_USER.password),
    hashPassword(SECOND_USER.password),
  ]);
  return db.transaction(async (tx) => {
    // Instances that start together on one PostgreSQL seed it once.
    if (tx.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [SEED_LOCK]);
    const clients = createClientStore(tx);
    if ((await clients.count()) > 0) return false;
    const taxis = createTaxiStore(tx);
    const trips = createTripStore(tx);
    await clients.insert(
      {
        username: DEMO_USER.username,
        email: 'demo@marvona.test',
        passwordHash: demoHash,
        name: 'Demo',
        lastname: 'Pasajero',
        panicPhone: '+593987654321',
        panicText: 'Necesito ayuda, estoy en un taxi. Llámame por favor.',
      },
      now,
    );
    const secondId = await clients.insert(
      {
        username: SECOND_USER.username,
        email: 'ana@marvona.test',
        passwordHash: secondHash,
        name: 'Ana',
        lastname: 'Muñoz Ortíz',
        panicPhone: '+593987000111',
        panicText: 'Emergencia en el taxi',
      },
      now,
    );
    for (const t of SEED_TAXIS) {
      await taxis.insert({
        username: t.username,
        name: t.name,
        lastname: t.lastname,
        plate_number: t.plate,
        plate_number2: t.plate2 ?? '',
        rate: t.rate,
        latitude: t.at.latitude,
        longitude: t.at.longitude,
        behaviour: t.behaviour ?? 'accepts',
        rate_count: t.rate > 0 ? SEED_RATE_COUNT : 0,
      });
    }
    const day = 24 * 3600 * 1000;
    for (const r of SEED_RATINGS) {
      const taxi = (await taxis.all()).find((t) => t.username === r.taxi);
      if (!taxi) continue;
      const at = now - r.daysAgo * day;
      const tripId = await trips.insert({
        clientId: secondId,
        taxiId: taxi.id,
        latitude: taxi.latitude,
        longitude: taxi.longitude,
        address: 'Calle Pichincha 420 Esq. Avenida Simón Bolívar',
        comment: '',
        at,
      });
      await trips.answer(tripId, 'accepted', at + 5000);
      await trips.end(tripId, at + 20 * 60 * 1000);
      await trips.addRating(tripId, secondId, taxi.id, r.value, r.comment, at + 21 * 60 * 1000);
    }
    await seedClientComments(tx, now);
    return true;
  });
}
