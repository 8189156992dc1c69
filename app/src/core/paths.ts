// Path segments of the booking service's addresses.

// Everything a path segment may carry literally (RFC 3986 pchar); the rest is percent-encoded so that each
// value stays exactly one segment.
const NOT_PCHAR = /[^A-Za-z0-9\-._~!$&'()*+,;=:@]/gu;

export function encodeSegment(value: string): string {
  return value.replace(NOT_PCHAR, (c) => {
    // A lone surrogate has no UTF-8 form; send the replacement character rather than throw.
    return c.length === 1 && c >= '\ud800' && c <= '\udfff' ? '%EF%BF%BD' : encodeURIComponent(c);
  });
}
