// A room's join link: the app's own address with the room code, e.g. https://192.168.1.20:8443/?join=482913.
// Opening it starts the app, which (after the name setup and the sign-in when needed) joins that room.

/** The query parameter that carries the room code. */
export const JOIN_PARAM = 'join';

/** The embedded server's list of its https addresses on the LAN (see server/http/lan_origins.ts). */
export const LAN_ORIGINS_PATH = '/__/lan-origins';

const roomCodePattern = /^[1-9][0-9]{5}$/;

export function joinLink(origin: string, roomCode: string): string {
  const url = new URL('/', origin);
  url.searchParams.set(JOIN_PARAM, roomCode);
  return url.href;
}

/** The room code a page address asks to join; null when there is none or it is not a room code. */
export function joinCodeOf(search: string): string | null {
  const code = new URLSearchParams(search).get(JOIN_PARAM)?.trim() ?? '';
  return roomCodePattern.test(code) ? code : null;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * Where a join link should point, so that another phone can open it with a working microphone: the
 * page's own address when it is already an https address others can reach; otherwise, on the embedded
 * server, one of the https addresses it has on the LAN (the one with the page's host name if there is
 * one); the page's own address when there is nothing better.
 */
export function chooseJoinOrigin(page: URL, lanOrigins: readonly string[]): string {
  if (page.protocol === 'https:' && !loopbackHosts.has(page.hostname)) return page.origin;
  const https = lanOrigins.filter((o) => o.startsWith('https://'));
  const sameHost = https.find((o) => new URL(o).hostname === page.hostname);
  return sameHost ?? https[0] ?? page.origin;
}

/** The embedded server's https LAN addresses; none when it has none or cannot tell. */
export async function fetchLanOrigins(fetchFn: typeof fetch = fetch): Promise<string[]> {
  try {
    const res = await fetchFn(LAN_ORIGINS_PATH, { headers: { Accept: 'application/json' } });
    if (!res.ok) return [];
    const body = (await res.json()) as { origins?: unknown };
    return Array.isArray(body.origins)
      ? body.origins.filter((o): o is string => typeof o === 'string' && /^https:\/\/[^/\s]+$/.test(o))
      : [];
  } catch {
    return [];
  }
}

/** The origin for this page's join links; `embedded` says whether the Crumbloom server serves it. */
export async function joinOrigin(
  embedded: boolean,
  page: URL = new URL(globalThis.location.href),
): Promise<string> {
  return chooseJoinOrigin(page, embedded ? await fetchLanOrigins() : []);
}
