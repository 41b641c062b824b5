import { expect, test } from 'vitest';
import {
  chooseJoinBase,
  fetchLanOrigins,
  joinCodeOf,
  joinLink,
  noLanOrigins,
  secureAddressFor,
  type LanOrigins,
} from './join_link';

const lanOnly = (origins: string[]): LanOrigins => ({ origins, trustPages: [] });
const lan = lanOnly(['https://10.0.0.7:8443', 'https://192.168.1.20:8443']);
const withTrust: LanOrigins = {
  origins: ['https://192.168.1.20:8443', 'https://10.0.0.7:8443'],
  trustPages: ['http://192.168.1.20:8080/__/trust', 'http://10.0.0.7:8080/__/trust'],
};

test.each<[string, string, LanOrigins, string]>([
  [
    'the host machine on localhost: a LAN https address',
    'http://localhost:8080/online-room',
    lan,
    'https://10.0.0.7:8443',
  ],
  [
    'a phone on the plain http LAN address: https on the same host',
    'http://192.168.1.20:8080/',
    lan,
    'https://192.168.1.20:8443',
  ],
  [
    'a phone already on https: its own address',
    'https://192.168.1.20:8443/',
    lan,
    'https://192.168.1.20:8443',
  ],
  [
    'a hosted deployment: its own address',
    'https://crumbloom.example/online-room',
    noLanOrigins,
    'https://crumbloom.example',
  ],
  [
    'nothing better known: the page address',
    'http://127.0.0.1:41234/',
    noLanOrigins,
    'http://127.0.0.1:41234',
  ],
  ['https on loopback is no use to others', 'https://localhost:8443/', lan, 'https://10.0.0.7:8443'],
  [
    'phones must trust the host first: the host machine links to the preferred trust page',
    'http://localhost:8080/online-room',
    withTrust,
    'http://192.168.1.20:8080/__/trust',
  ],
  [
    'phones must trust the host first: a phone on https links to the trust page of its own host',
    'https://10.0.0.7:8443/online-room',
    withTrust,
    'http://10.0.0.7:8080/__/trust',
  ],
])('%s', (_, page, origins, expected) => {
  expect(chooseJoinBase(new URL(page), origins)).toBe(expected);
});

test.each<[string, string, LanOrigins, string | null]>([
  [
    'the trust page of the same host',
    'http://10.0.0.7:8080/home',
    withTrust,
    'http://10.0.0.7:8080/__/trust',
  ],
  [
    'the preferred trust page for another name',
    'http://table-host:8080/',
    withTrust,
    'http://192.168.1.20:8080/__/trust',
  ],
  [
    'the https address when phones trust it as it is',
    'http://192.168.1.20:8080/',
    lan,
    'https://192.168.1.20:8443',
  ],
  ['nothing when the server has no https', 'http://192.168.1.20:8080/', noLanOrigins, null],
])('the secure address for a plain http page: %s', (_, page, origins, expected) => {
  expect(secureAddressFor(new URL(page), origins)).toBe(expected);
});

test("the server's list is taken only as well-formed addresses", async () => {
  const answer = (body: unknown) => async () => new Response(JSON.stringify(body), { status: 200 });
  expect(
    await fetchLanOrigins(
      answer({
        origins: ['https://192.168.1.20:8443', 'javascript:alert(1)', 'https://a/b', 7],
        trustPages: ['http://192.168.1.20:8080/__/trust', 'http://evil.example/x', null],
      }),
    ),
  ).toEqual({ origins: ['https://192.168.1.20:8443'], trustPages: ['http://192.168.1.20:8080/__/trust'] });
  expect(await fetchLanOrigins(answer({ origins: ['https://192.168.1.20:8443'] }))).toEqual(
    lanOnly(['https://192.168.1.20:8443']),
  );
  expect(await fetchLanOrigins(async () => new Response('<html>', { status: 200 }))).toEqual(noLanOrigins);
  expect(await fetchLanOrigins(async () => new Response('', { status: 404 }))).toEqual(noLanOrigins);
});

test('the link carries the code, and only a room code is taken back from an address', () => {
  const link = joinLink('https://192.168.1.20:8443', '482913');
  expect(link).toBe('https://192.168.1.20:8443/?join=482913');
  expect(joinLink('http://192.168.1.20:8080/__/trust', '482913')).toBe(
    'http://192.168.1.20:8080/__/trust?join=482913',
  );
  expect(joinCodeOf(new URL(link).search)).toBe('482913');
  for (const search of ['', '?join=', '?join=012345', '?join=48291', '?join=482913x', '?join=../../x'])
    expect(joinCodeOf(search)).toBeNull();
});
