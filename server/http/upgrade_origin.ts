/**
 * Which pages may open the database's WebSocket. A browser sends the page's origin with every
 * WebSocket upgrade, and a socket carries no cookies: what the check keeps out is a page of another
 * site using a player's browser to reach this server on the player's network. Clients that are not
 * browsers send no origin (or any origin they like), so an upgrade without one is let through.
 */

/** `text` as an origin ("https://host:port"), or null when it is not an http(s) origin alone. */
export function parseOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const bare = url.username === '' && url.password === '' && url.pathname === '/' && !url.search && !url.hash;
  return (url.protocol === 'http:' || url.protocol === 'https:') && bare ? url.origin : null;
}

/**
 * May a page of `origin` (the upgrade's Origin header) open the database's socket? It may when it is
 * the server's own page, the origin of the address the upgrade was sent to (its Host header, over
 * https when the connection is encrypted), or one of the `allowed` origins the host configured (in
 * the form `parseOrigin` gives).
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  encrypted: boolean,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  const page = parseOrigin(origin);
  if (page === null) return false;
  if (allowed.includes(page)) return true;
  if (host === undefined || host === '') return false;
  return parseOrigin(`${encrypted ? 'https' : 'http'}://${host}`) === page;
}
