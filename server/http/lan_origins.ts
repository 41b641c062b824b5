import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv4 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { gateway4async } from 'default-gateway';

/** Where the app asks for the server's https addresses on the LAN, to put in a room's join link. */
export const LAN_ORIGINS_PATH = '/__/lan-origins';
/** The page that helps a phone trust this host's certificate authority (see trust_page.ts). */
export const TRUST_PATH = '/__/trust';

type Interfaces = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** What the server asks of the machine's network: its interfaces and the one the default route uses. */
export interface NetworkView {
  readonly interfaces: Interfaces;
  /** The name of the interface that carries the default route; null when there is none or it is unknown. */
  readonly defaultRouteInterface: () => Promise<string | null>;
}

/** The private IPv4 ranges a home or party network uses (10/8, 172.16/12, 192.168/16). */
export function isPrivateIPv4(address: string): boolean {
  if (!isIPv4(address)) return false;
  const [a, b] = address.split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Interfaces of containers, virtual machines and VPNs: their addresses are private too, but no phone at
 * the party can reach the server through them.
 */
const virtualInterface =
  /^(docker|br-|veth|virbr|vboxnet|vmnet|vnic|tun|tap|wg|utun|ipsec|ppp|zt|tailscale|nordlynx|cni|flannel|cali|lxc|lxd|podman|kube|vEthernet)/i;

/**
 * The private-range IPv4 addresses phones on the LAN can reach this machine at, the default route's
 * interface first (on a laptop, the Wi-Fi that the phones share). Container, virtual-machine and VPN
 * interfaces are left out unless the default route goes through them.
 */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  defaultInterface: string | null,
): string[] {
  const found: { address: string; preferred: boolean }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    const preferred = name === defaultInterface;
    if (!preferred && virtualInterface.test(name)) continue;
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal && isPrivateIPv4(info.address))
        found.push({ address: info.address, preferred });
    }
  }
  const ordered = [...found.filter((f) => f.preferred), ...found.filter((f) => !f.preferred)];
  return [...new Set(ordered.map((f) => f.address))];
}

/** ms a looked-up default route is kept: the lookup runs a command, which no request may trigger at will. */
const DEFAULT_ROUTE_TTL_MS = 10_000;

function cachedDefaultRoute(now: () => number = () => performance.now()): () => Promise<string | null> {
  let cached: { at: number; value: Promise<string | null> } | null = null;
  return () => {
    if (cached === null || now() - cached.at > DEFAULT_ROUTE_TTL_MS) {
      const value = gateway4async().then(
        (route) => route.int ?? null,
        () => null,
      );
      cached = { at: now(), value };
    }
    return cached.value;
  };
}

export const systemNetwork: NetworkView = {
  interfaces: networkInterfaces,
  defaultRouteInterface: cachedDefaultRoute(),
};

/** This machine's LAN addresses now, the preferred one first (see `lanAddresses`). */
export async function currentLanAddresses(network: NetworkView = systemNetwork): Promise<string[]> {
  return lanAddresses(network.interfaces(), await network.defaultRouteInterface());
}

const bindsAll = (host: string) => host === '0.0.0.0' || host === '::';

const hostPart = (host: string) => (host.includes(':') ? `[${host}]` : host);

/**
 * The addresses the server can be reached at with `scheme` on `port`: the bound host alone when it was
 * bound to one, else localhost and every LAN address (`lan`, preferred first).
 */
export function serverOrigins(
  scheme: 'http' | 'https',
  host: string,
  port: number,
  lan: readonly string[],
): string[] {
  if (!bindsAll(host)) return [`${scheme}://${hostPart(host)}:${port}`];
  return [`${scheme}://localhost:${port}`, ...lan.map((address) => `${scheme}://${address}:${port}`)];
}

const loopback = /^(localhost|127\.[0-9.]+|\[::1\])$/;

/** The hosts other phones can use: `serverOrigins` without loopback. */
export function reachableHosts(host: string, lan: readonly string[]): string[] {
  return serverOrigins('http', host, 1, lan)
    .map((o) => new URL(o).hostname)
    .filter((h) => !loopback.test(h));
}

export interface LanOriginsSettings {
  /** The address the server was bound to. */
  readonly host: string;
  /** The plain http port, once listening. */
  readonly httpPort: () => number;
  /** The HTTPS port, or null when HTTPS is off. */
  readonly httpsPort: () => number | null;
  /** Whether the trust page is served (HTTPS with this host's own certificate authority). */
  readonly trustPage: boolean;
  readonly lanAddresses: () => Promise<string[]>;
}

/**
 * Answers GET /__/lan-origins with {"origins": [...], "trustPages": [...]}: the https addresses other
 * phones on the LAN can open, the preferred first (none when HTTPS is off or the server listens on
 * loopback only), and for each the http address of the page that helps a phone trust it (none when the
 * certificate is not this host's own). Other requests are not its.
 */
export function lanOriginsEndpoint(settings: LanOriginsSettings) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== LAN_ORIGINS_PATH) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    const port = settings.httpsPort();
    const hosts = port === null ? [] : reachableHosts(settings.host, await settings.lanAddresses());
    const origins = hosts.map((h) => `https://${h}:${port}`);
    const trustPages = settings.trustPage
      ? hosts.map((h) => `http://${h}:${settings.httpPort()}${TRUST_PATH}`)
      : [];
    const body = JSON.stringify({ origins, trustPages });
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
