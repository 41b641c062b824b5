import { describe, expect, test } from 'vitest';
import { defaultHostedStunUrls, resolveStunServers, StunConfigError } from './stun_config';

describe('resolveStunServers', () => {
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
    expect(resolveStunServers(env, kind)).toEqual(urls.map((u) => ({ urls: u })));
  });

  test.each(['http://stun.test', 'stun.test:3478', 'turn:relay.test', 'stun:a b'])(
    '"%s" is refused as a broken setting',
    (entry) => {
      expect(() => resolveStunServers({ VITE_STUN_URLS: `stun:ok.test,${entry}` }, 'hosted')).toThrow(
        StunConfigError,
      );
    },
  );
});
