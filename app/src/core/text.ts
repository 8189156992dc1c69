// Texts as the service and the screens exchange them.

export function trim(text: string): string {
  return text.trim();
}

/** Service flags and route arguments arrive as texts; anything but a case-insensitive "true" is false. */
export function stringToBoolean(text: unknown): boolean {
  return String(text).toLowerCase() === 'true';
}

export function twoDigits(n: number | string): number | string {
  return /^\d$/.test(String(n)) ? '0' + n : n;
}

export function bin2hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(2, '0');
  return out;
}

/** Fatal, so a text that is not UTF-8 is told apart; ignoreBOM keeps a leading U+FEFF as a character. */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The service sends UTF-8 bytes one per character. A text that is not such a byte sequence is shown as it
 * came rather than failing the screen that renders it.
 */
export function utf8_decode(text: string): string {
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return text;
    if (code > 0x7f) ascii = false;
  }
  // Plain ASCII reads the same as bytes and as characters; most names and
  // plates are, and a list of a thousand taxis decodes several of each.
  if (ascii) return text;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  try {
    return utf8.decode(bytes);
  } catch {
    return text;
  }
}
