import { expect, test } from 'vitest';
import { chooseJoinOrigin, joinCodeOf, joinLink } from './join_link';

const lan = ['https://10.0.0.7:8443', 'https://192.168.1.20:8443'];

test.each<[string, string, readonly string[], string]>([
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
    [],
    'https://crumbloom.example',
  ],
  ['nothing better known: the page address', 'http://127.0.0.1:41234/', [], 'http://127.0.0.1:41234'],
  ['https on loopback is no use to others', 'https://localhost:8443/', lan, 'https://10.0.0.7:8443'],
])('%s', (_, page, origins, expected) => {
  expect(chooseJoinOrigin(new URL(page), origins)).toBe(expected);
});

test('the link carries the code, and only a room code is taken back from an address', () => {
  const link = joinLink('https://192.168.1.20:8443', '482913');
  expect(link).toBe('https://192.168.1.20:8443/?join=482913');
  expect(joinCodeOf(new URL(link).search)).toBe('482913');
  for (const search of ['', '?join=', '?join=012345', '?join=48291', '?join=482913x', '?join=../../x'])
    expect(joinCodeOf(search)).toBeNull();
});
