import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** Where the app asks for the server's https addresses on the LAN, to put in a room's join link. */
export const LAN_ORIGINS_PATH = '/__/lan-origins';

type Interfaces = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The addresses the server can be reached at with `scheme` on `port`: the bound host alone when it was
 * bound to one, else localhost and every external IPv4 address of this machine.
 */
export function serverOrigins(
  scheme: 'http' | 'https',
  host: string,
  port: number,
  interfaces: Interfaces = networkInterfaces,
): string[] {
  if (host !== '0.0.0.0' && host !== '::')
    return [`${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`];
  return [`${scheme}://localhost:${port}`, ...lanOrigins(scheme, port, interfaces)];
}

function lanOrigins(scheme: 'http' | 'https', port: number, interfaces: Interfaces): string[] {
  return Object.values(interfaces())
    .flat()
    .filter((i): i is NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => `${scheme}://${i.address}:${port}`);
}

const loopback = /^(localhost|127\.[0-9.]+|\[::1\])$/;

/**
 * Answers GET /__/lan-origins with {"origins": [...]}: the https addresses other phones on the LAN can
 * open (none when HTTPS is off or the server listens on loopback only). Other requests are not its.
 */
export function lanOriginsEndpoint(
  host: string,
  httpsPort: () => number | null,
  interfaces: Interfaces = networkInterfaces,
) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== LAN_ORIGINS_PATH) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    const port = httpsPort();
    const origins =
      port === null
        ? []
        : serverOrigins('https', host, port, interfaces).filter((o) => !loopback.test(new URL(o).hostname));
    const body = JSON.stringify({ origins });
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
