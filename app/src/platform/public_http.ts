// Reads of pages that run without the app's session: the shared trip's
// feed. No cookie goes with them, and no cache answers for the network.

/** The reply body as JSON; rejects when no reply came or the body is no JSON. */
export async function getJsonWithoutCookies(url: string): Promise<unknown> {
  const res = await fetch(url, {
    credentials: 'omit',
    cache: 'no-store',
    headers: { Accept: 'application/json' },
  });
  return res.json();
}
