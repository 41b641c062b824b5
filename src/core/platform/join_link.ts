// A room's join link: the app's own address with the room code, e.g. https://192.168.1.20:8443/?join=482913,
// or, on the embedded server with its own certificate authority, the host's trust page with the code
// (http://192.168.1.20:8080/__/trust?join=482913), which sends a phone that trusts the host on to the
// room at once and shows one that does not how to. Opening the app with the code starts it, and (after
// the name setup and the sign-in when needed) it joins that room.

/** The query parameter that carries the room code. */
export const JOIN_PARAM = 'join';

/** The embedded server's list of its https addresses on the LAN (see server/http/lan_origins.ts). */
export const LAN_ORIGINS_PATH = '/__/lan-origins';

/**
 * The embedded server's addresses on the LAN, the preferred first: its https origins and, when phones
 * must first trust its certificate authority, the http address of the trust page on each host.
 */
export interface LanOrigins {
  readonly origins: readonly string[];
  readonly trustPages: readonly string[];
}

export const noLanOrigins: LanOrigins = { origins: [], trustPages: [] };

const roomCodePattern = /^[1-9][0-9]{5}$/;

/** The join link of a room on `base`: an origin (the app's start page) or the trust page's address. */
export function joinLink(base: string, roomCode: string): string {
  const url = new URL(base);
  url.searchParams.set(JOIN_PARAM, roomCode);
  return url.href;
}

/** The room code a page address asks to join; null when there is none or it is not a room code. */
export function joinCodeOf(search: string): string | null {
  const code = new URLSearchParams(search).get(JOIN_PARAM)?.trim() ?? '';
  return roomCodePattern.test(code) ? code : null;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

const hostOf = (address: string) => new URL(address).hostname;

/**
 * Where a join link should point, so that another phone can open it with a working microphone: the
 * page's own address when it is already an https address others can reach; otherwise, on the embedded
 * server, one of the https addresses it has on the LAN (the one with the page's host name if there is
 * one, else the preferred); the page's own address when there is nothing better. When phones must
 * first trust the host, the link leads to the trust page of that host instead.
 */
export function chooseJoinBase(page: URL, lan: LanOrigins): string {
  const https = lan.origins.filter((o) => o.startsWith('https://'));
  let origin: string;
  if (page.protocol === 'https:' && !loopbackHosts.has(page.hostname)) origin = page.origin;
  else origin = https.find((o) => hostOf(o) === page.hostname) ?? https[0] ?? page.origin;
  if (!origin.startsWith('https://')) return origin;
  return lan.trustPages.find((t) => hostOf(t) === hostOf(origin)) ?? origin;
}

/**
 * Where a page that is not a secure context (the plain http address) should send the player for voice
 * chat and offline play: the trust page of the same host when there is one, else its https address
 * (the preferred host's when the page's host is not among them); null when the server has none.
 */
export function secureAddressFor(page: URL, lan: LanOrigins): string | null {
  const sameHost = (list: readonly string[]) => list.find((a) => hostOf(a) === page.hostname);
  return sameHost(lan.trustPages) ?? sameHost(lan.origins) ?? lan.trustPages[0] ?? lan.origins[0] ?? null;
}

const addresses = (value: unknown, pattern: RegExp): string[] =>
  Array.isArray(value) ? value.filter((o): o is string => typeof o === 'string' && pattern.test(o)) : [];

/** The embedded server's LAN addresses; none when it has none or cannot tell. */
export async function fetchLanOrigins(fetchFn: typeof fetch = fetch): Promise<LanOrigins> {
  try {
    const res = await fetchFn(LAN_ORIGINS_PATH, { headers: { Accept: 'application/json' } });
    if (!res.ok) return noLanOrigins;
    const body = (await res.json()) as { origins?: unknown; trustPages?: unknown };
    return {
      origins: addresses(body.origins, /^https:\/\/[^/\s]+$/),
      trustPages: addresses(body.trustPages, /^http:\/\/[^/\s]+\/__\/trust$/),
    };
  } catch {
    return noLanOrigins;
  }
}

/** The base of this page's join links (see `joinLink`); `embedded` says whether the Crumbloom server serves it. */
export async function joinOrigin(
  embedded: boolean,
  page: URL = new URL(globalThis.location.href),
): Promise<string> {
  return chooseJoinBase(page, embedded ? await fetchLanOrigins() : noLanOrigins);
}
