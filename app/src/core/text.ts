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

/**
 * The service sends UTF-8 bytes one per character. A text that is not such a byte sequence is shown as it
 * came rather than failing the screen that renders it.
 */
export function utf8_decode(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return text;
    bytes[i] = code;
  }
  try {
    // ignoreBOM keeps a leading U+FEFF as a character instead of silently dropping it.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return text;
  }
}
