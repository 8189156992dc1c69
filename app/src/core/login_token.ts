// The log-in token: user, password and time enciphered with the key the app shares with the service.

import { rijndael256EncryptEcb } from '../../../common/rijndael';
import { bin2hex, trim } from './text';

function bytesToText(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

/** Cipher text as one character per byte, the form `bin2hex` turns into the login token. */
export function encrypt(text: string, key: string): string {
  const enc = new TextEncoder();
  return bytesToText(rijndael256EncryptEcb(enc.encode(key), enc.encode(text)));
}

/** Day-month-year-hour-minute; hour and minute are sent one higher (1–24, 1–60), as the service expects. */
export function loginTimeText(date: Date): string {
  return [
    date.getDate(),
    date.getMonth() + 1,
    date.getFullYear(),
    date.getHours() + 1,
    date.getMinutes() + 1,
  ].join('-');
}

/** The password is taken as typed: blanks in it are part of it. */
export function verificationToken(user: string, password: string, date: Date, key: string): string {
  return bin2hex(encrypt(`${trim(user)}-${password}-${loginTimeText(date)}`, key));
}
