import { hash, randomBytes } from 'node:crypto';

/** An unguessable bearer value: 32 random bytes as hex. */
export const newSecret = (): string => randomBytes(32).toString('hex');

/** What the database keeps in place of a bearer value. */
// The one-shot form: every poll hashes its session cookie, and a hash object for each cost twice as much.
export const secretHash = (secret: string): string => hash('sha256', secret, 'hex');
