import { createHash, randomBytes } from 'node:crypto';

/** An unguessable bearer value: 32 random bytes as hex. */
export const newSecret = (): string => randomBytes(32).toString('hex');

/** What the database keeps in place of a bearer value. */
export const secretHash = (secret: string): string => createHash('sha256').update(secret).digest('hex');
