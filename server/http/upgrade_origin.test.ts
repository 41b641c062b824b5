import { expect, test } from 'vitest';
import { originAllowed, parseOrigin } from './upgrade_origin';

test.each<[string, string | undefined, string | undefined, boolean, readonly string[], boolean]>([
  ['no origin (not a browser)', undefined, '192.168.1.5:8080', false, [], true],
  ['the page of the address asked for', 'http://192.168.1.5:8080', '192.168.1.5:8080', false, [], true],
  ['the same, over https', 'https://192.168.1.5:8443', '192.168.1.5:8443', true, [], true],
  ['the same name in other case', 'http://LocalHost:8080', 'localhost:8080', false, [], true],
  ['the default port left out on one side', 'https://party.example', 'party.example:443', true, [], true],
  ['a page of another site', 'https://evil.example', '192.168.1.5:8080', false, [], false],
  ['another port of the same host', 'http://192.168.1.5:5173', '192.168.1.5:8080', false, [], false],
  ['an http page on the https port', 'http://192.168.1.5:8443', '192.168.1.5:8443', true, [], false],
  ['an opaque origin', 'null', '192.168.1.5:8080', false, [], false],
  ['a host with credentials in it', 'http://evil.example', 'evil.example@192.168.1.5:8080', false, [], false],
  ['no host', 'http://192.168.1.5:8080', undefined, false, [], false],
  ['a configured origin', 'http://localhost:5173', 'localhost:8080', false, ['http://localhost:5173'], true],
  [
    'a configured origin on another port',
    'http://localhost:5174',
    'localhost:8080',
    false,
    ['http://localhost:5173'],
    false,
  ],
])('%s', (_, origin, host, encrypted, allowed, expected) => {
  expect(originAllowed(origin, host, encrypted, allowed)).toBe(expected);
});

test.each([
  ['https://party.example', 'https://party.example'],
  ['https://Party.Example:443/', 'https://party.example'],
  ['http://192.168.1.5:5173', 'http://192.168.1.5:5173'],
  ['http://[fd00::5]:8080', 'http://[fd00::5]:8080'],
  ['https://party.example/app', null],
  ['ftp://party.example', null],
  ['party.example', null],
  ['https://user@party.example', null],
])('parseOrigin(%j)', (text, expected) => {
  expect(parseOrigin(text)).toBe(expected);
});
