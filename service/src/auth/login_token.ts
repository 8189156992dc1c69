import { rijndael256DecryptEcb, stripZeroPadding } from '../../../common/rijndael';

const HEX = /^(?:[0-9a-f]{64})+$/i;
/**
 * Long enough for the longest user name (60) and password (128) the service
 * accepts, in four-byte characters, with the time text: 796 bytes, padded.
 */
export const MAX_TOKEN_HEX = 1664;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the password out of a log-in token: the hex of the cipher text of
 * "user-password-time". Returns undefined when the token is malformed or
 * does not name this user and time. The time itself is held against the
 * clock by the log-in (login_time.ts).
 */
export function passwordFromToken(
  key: Uint8Array,
  user: string,
  time: string,
  tokenHex: string,
): string | undefined {
  if (tokenHex.length > MAX_TOKEN_HEX || !HEX.test(tokenHex)) return undefined;
  let plain: Uint8Array;
  try {
    plain = stripZeroPadding(rijndael256DecryptEcb(key, Buffer.from(tokenHex, 'hex')));
  } catch {
    return undefined;
  }
  const text = decode(plain);
  const head = `${user}-`;
  const tail = `-${time}`;
  if (text.length < head.length + tail.length || !text.startsWith(head) || !text.endsWith(tail)) {
    return undefined;
  }
  return text.slice(head.length, text.length - tail.length);
}

// A client that enciphers character codes instead of UTF-8 still gets its
// ASCII and Latin-1 names through.
function decode(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return Buffer.from(bytes).toString('latin1');
  }
}
