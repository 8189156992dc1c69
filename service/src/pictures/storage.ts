import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const CLIENT_PICTURE_PATH = '/pictures/client';
export const DEFAULT_CLIENT_PICTURE = `${CLIENT_PICTURE_PATH}/default.svg`;

// 128 random bits: a picture's address is its only key, so nobody finds
// another client's picture by counting.
const NAME = /^[0-9a-f]{32}\.jpg$/;
export const isPictureName = (s: string): boolean => NAME.test(s);

export const clientPictureUrl = (c: { profile_picture: string | null }): string =>
  c.profile_picture && isPictureName(c.profile_picture)
    ? `${CLIENT_PICTURE_PATH}/${c.profile_picture}`
    : DEFAULT_CLIENT_PICTURE;

export type PictureStorage = ReturnType<typeof createPictureStorage>;

export function createPictureStorage(dir: string) {
  return {
    dir,
    /** Writes the picture under a new name; the file appears whole or not at all. */
    save(jpeg: Buffer): string {
      mkdirSync(dir, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      const partial = join(dir, `${name}.part`);
      writeFileSync(partial, jpeg, { flag: 'wx' });
      renameSync(partial, join(dir, name));
      return name;
    },
    remove(name: string | null): void {
      if (name && isPictureName(name)) rmSync(join(dir, name), { force: true });
    },
    path: (name: string): string | undefined => (isPictureName(name) ? join(dir, name) : undefined),
  };
}
