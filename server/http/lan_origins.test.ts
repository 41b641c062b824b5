import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  isPrivateIPv4,
  lanAddresses,
  lanOriginsEndpoint,
  serverOrigins,
  type LanOriginsSettings,
} from './lan_origins';

const nic = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as unknown as NetworkInterfaceInfo;

/** A laptop at a party: wired and Wi-Fi, a VPN, containers, a VM network and a link-local address. */
const laptop = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('10.0.0.7'), nic('169.254.10.1')],
  docker0: [nic('172.17.0.1')],
  'br-5f2a9c': [nic('172.18.0.1')],
  veth12ab: [nic('172.17.0.5')],
  tun0: [nic('10.8.0.2')],
  wg0: [nic('10.66.66.2')],
  tailscale0: [nic('100.101.102.103')],
  virbr0: [nic('192.168.122.1')],
  wlan0: [nic('192.168.1.20'), nic('fe80::1', 'IPv6'), nic('fd00::20', 'IPv6')],
  enp3s0: [nic('203.0.113.9')],
};

test.each<[string, string | null, string[]]>([
  ['the default route through the Wi-Fi puts its address first', 'wlan0', ['192.168.1.20', '10.0.0.7']],
  ['no default route keeps the system order', null, ['10.0.0.7', '192.168.1.20']],
  [
    'a default route through a VPN still lists the LAN, the VPN first',
    'tun0',
    ['10.8.0.2', '10.0.0.7', '192.168.1.20'],
  ],
])(
  'LAN addresses: private-range IPv4 only, no container, VM or VPN interface: %s',
  (_, defaultRoute, expected) => {
    expect(lanAddresses(laptop, defaultRoute)).toEqual(expected);
  },
);

test('the private ranges are 10/8, 172.16/12 and 192.168/16', () => {
  const cases: [string, boolean][] = [
    ['10.0.0.1', true],
    ['172.15.255.255', false],
    ['172.16.0.1', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.167.1.1', false],
    ['100.64.0.1', false],
    ['169.254.1.1', false],
    ['8.8.8.8', false],
    ['fd00::1', false],
    ['not an address', false],
  ];
  expect(cases.map(([a]) => [a, isPrivateIPv4(a)])).toEqual(cases);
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
  expect(serverOrigins('https', host, 8443, ['192.168.1.20', '10.0.0.7'])).toEqual(origins);
});

describe('GET /__/lan-origins', () => {
  let settings: LanOriginsSettings;
  let base = '';
  const server = createServer((req, res) => {
    void lanOriginsEndpoint(settings)(req, res).then((mine) => {
      if (!mine) res.writeHead(404).end();
    });
  });
  const allInterfaces: LanOriginsSettings = {
    host: '0.0.0.0',
    httpPort: () => 8080,
    httpsPort: () => 8443,
    trustPage: true,
    lanAddresses: async () => lanAddresses(laptop, 'wlan0'),
  };
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const answer = async () => {
    const res = await fetch(`${base}/__/lan-origins`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    return (await res.json()) as { origins: string[]; trustPages: string[] };
  };

  test('lists the https LAN addresses, the preferred first, with their trust pages; never loopback', async () => {
    settings = allInterfaces;
    expect(await answer()).toEqual({
      origins: ['https://192.168.1.20:8443', 'https://10.0.0.7:8443'],
      trustPages: ['http://192.168.1.20:8080/__/trust', 'http://10.0.0.7:8080/__/trust'],
    });
    settings = { ...allInterfaces, trustPage: false };
    expect(await answer()).toEqual({
      origins: ['https://192.168.1.20:8443', 'https://10.0.0.7:8443'],
      trustPages: [],
    });
  });

  test('lists nothing with HTTPS off or a loopback bind', async () => {
    settings = { ...allInterfaces, host: '127.0.0.1' };
    expect(await answer()).toEqual({ origins: [], trustPages: [] });
    settings = { ...allInterfaces, httpsPort: () => null };
    expect(await answer()).toEqual({ origins: [], trustPages: [] });
  });

  test('other paths and methods are not answered as origins', async () => {
    settings = allInterfaces;
    expect((await fetch(`${base}/__/lan-origins-x`)).status).toBe(404);
    expect((await fetch(`${base}/__/lan-origins`, { method: 'POST' })).status).toBe(405);
  });
});
