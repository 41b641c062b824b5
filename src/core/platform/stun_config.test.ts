import { describe, expect, test } from 'vitest';
import { defaultHostedStunUrls, resolveIceServers, StunConfigError } from './stun_config';

describe('resolveIceServers: STUN', () => {
  test.each([
    ['unset, hosted: the public defaults', undefined, 'hosted', defaultHostedStunUrls],
    ['unset, embedded: none', undefined, 'embedded', []],
    ['empty: none, also when hosted', '', 'hosted', []],
    [
      'a list, trimmed, empty entries dropped',
      ' stun:a.test:3478, ,stuns:b.test ',
      'embedded',
      ['stun:a.test:3478', 'stuns:b.test'],
    ],
  ] as const)('%s', (_, value, kind, urls) => {
    const env = value === undefined ? {} : { VITE_STUN_URLS: value };
    expect(resolveIceServers(env, kind)).toEqual(urls.map((u) => ({ urls: u })));
  });

  test.each(['http://stun.test', 'stun.test:3478', 'turn:relay.test', 'stun:a b'])(
    '"%s" is refused as a broken setting',
    (entry) => {
      expect(() => resolveIceServers({ VITE_STUN_URLS: `stun:ok.test,${entry}` }, 'hosted')).toThrow(
        StunConfigError,
      );
    },
  );
});

describe('resolveIceServers: TURN', () => {
  const login = { VITE_TURN_USERNAME: ' player ', VITE_TURN_CREDENTIAL: 's3cret' };

  test('relays follow the STUN servers, each with the shared login', () => {
    const env = {
      VITE_STUN_URLS: 'stun:a.test',
      VITE_TURN_URLS:
        'turn:relay.test:3478?transport=udp, turns:relay.test:5349?transport=tcp,turn:[2001:db8::1]',
      ...login,
    };
    expect(resolveIceServers(env, 'hosted')).toEqual([
      { urls: 'stun:a.test' },
      { urls: 'turn:relay.test:3478?transport=udp', username: 'player', credential: 's3cret' },
      { urls: 'turns:relay.test:5349?transport=tcp', username: 'player', credential: 's3cret' },
      { urls: 'turn:[2001:db8::1]', username: 'player', credential: 's3cret' },
    ]);
  });

  test('relays come on top of the public STUN defaults of a hosted backend', () => {
    const servers = resolveIceServers({ VITE_TURN_URLS: 'turn:relay.test', ...login }, 'hosted');
    expect(servers.map((s) => s.urls)).toEqual([...defaultHostedStunUrls, 'turn:relay.test']);
  });

  test.each([
    ['an address of another kind', { VITE_TURN_URLS: 'stun:relay.test', ...login }, /VITE_TURN_URLS/],
    ['an unknown transport', { VITE_TURN_URLS: 'turn:relay.test?transport=sctp', ...login }, /transport/],
    ['relays without a login', { VITE_TURN_URLS: 'turn:relay.test' }, /USERNAME and VITE_TURN_CREDENTIAL/],
    [
      'relays without the credential',
      { VITE_TURN_URLS: 'turn:relay.test', VITE_TURN_USERNAME: 'player' },
      /VITE_TURN_CREDENTIAL must/,
    ],
    ['a login without relays', login, /without any VITE_TURN_URLS/],
  ])('%s is refused as a broken setting', (_, env, message) => {
    expect(() => resolveIceServers(env, 'embedded')).toThrow(message);
  });
});
