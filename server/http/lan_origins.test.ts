import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { lanOriginsEndpoint, serverOrigins } from './lan_origins';

const nic = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as unknown as NetworkInterfaceInfo;

const interfaces = () => ({
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.20'), nic('fe80::1', 'IPv6')],
  eth0: [nic('10.0.0.7')],
});

test.each<[string, string, string[]]>([
  [
    'every interface',
    '0.0.0.0',
    ['https://localhost:8443', 'https://192.168.1.20:8443', 'https://10.0.0.7:8443'],
  ],
  ['one address', '192.168.1.20', ['https://192.168.1.20:8443']],
  ['an IPv6 address', 'fe80::1', ['https://[fe80::1]:8443']],
])('the server is reached on %s', (_, host, origins) => {
  expect(serverOrigins('https', host, 8443, interfaces)).toEqual(origins);
});

describe('GET /__/lan-origins', () => {
  let httpsPort: number | null = 8443;
  let host = '0.0.0.0';
  let base = '';
  const server = createServer((req, res) => {
    if (!lanOriginsEndpoint(host, () => httpsPort, interfaces)(req, res)) res.writeHead(404).end();
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const origins = async () => {
    const res = await fetch(`${base}/__/lan-origins`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    return ((await res.json()) as { origins: string[] }).origins;
  };

  test('lists the https LAN addresses, never loopback; none with HTTPS off or a loopback bind', async () => {
    expect(await origins()).toEqual(['https://192.168.1.20:8443', 'https://10.0.0.7:8443']);
    host = '127.0.0.1';
    expect(await origins()).toEqual([]);
    host = '0.0.0.0';
    httpsPort = null;
    expect(await origins()).toEqual([]);
  });

  test('other paths and methods are not answered as origins', async () => {
    expect((await fetch(`${base}/__/lan-origins-x`)).status).toBe(404);
    expect((await fetch(`${base}/__/lan-origins`, { method: 'POST' })).status).toBe(405);
  });
});
