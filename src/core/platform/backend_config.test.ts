import { describe, expect, test } from 'vitest';
import { backendConfig, initBackend, resolveBackendConfig } from './backend_config';

const hosted = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_PROJECT_ID: 'crumbloom-test',
  VITE_FIREBASE_DATABASE_URL: 'https://crumbloom-test.example.test',
  VITE_FIREBASE_STORAGE_BUCKET: 'crumbloom-test.appspot.test',
};

describe('resolveBackendConfig', () => {
  test.each([
    ['no settings', {}],
    ['only blank settings', { VITE_FIREBASE_API_KEY: '  ' }],
  ])('%s give the embedded default', (_, env) => {
    expect(resolveBackendConfig(env)).toEqual({ kind: 'embedded' });
  });

  test('all six settings give the hosted project, signing in through its firebaseapp.com host', () => {
    expect(resolveBackendConfig(hosted)).toEqual({
      kind: 'hosted',
      options: {
        apiKey: 'key',
        appId: '1:2:web:3',
        messagingSenderId: '2',
        projectId: 'crumbloom-test',
        databaseURL: 'https://crumbloom-test.example.test',
        storageBucket: 'crumbloom-test.appspot.test',
        authDomain: 'crumbloom-test.firebaseapp.com',
      },
    });
  });

  test.each([
    ['the hosting domain', ' crumbloom-test.web.app ', 'crumbloom-test.web.app'],
    ['a custom domain with a port', 'play.example.test:8443', 'play.example.test:8443'],
  ])('the sign-in host can be %s', (_, value, authDomain) => {
    const config = resolveBackendConfig({ ...hosted, VITE_FIREBASE_AUTH_DOMAIN: value });
    expect(config.kind === 'hosted' && config.options.authDomain).toBe(authDomain);
  });

  test('a database outside the US, at its regional address, is taken as it is', () => {
    const databaseURL = 'https://crumbloom-test-default-rtdb.europe-west1.firebasedatabase.app';
    const config = resolveBackendConfig({ ...hosted, VITE_FIREBASE_DATABASE_URL: databaseURL });
    expect(config.kind === 'hosted' && config.options.databaseURL).toBe(databaseURL);
  });

  test.each([
    ['a missing setting', { ...hosted, VITE_FIREBASE_APP_ID: undefined }, /VITE_FIREBASE_APP_ID/],
    [
      'a database address that is not one',
      { ...hosted, VITE_FIREBASE_DATABASE_URL: 'nope' },
      /not an address/,
    ],
    ['a plain-http database address', { ...hosted, VITE_FIREBASE_DATABASE_URL: 'http://x.test' }, /https/],
    [
      'a sign-in host given as an address',
      { ...hosted, VITE_FIREBASE_AUTH_DOMAIN: 'https://crumbloom-test.web.app/' },
      /VITE_FIREBASE_AUTH_DOMAIN must be a host name/,
    ],
    [
      'a sign-in host without the project',
      { VITE_FIREBASE_AUTH_DOMAIN: 'crumbloom-test.web.app' },
      /missing deployment settings: VITE_FIREBASE_API_KEY/,
    ],
  ])('%s throws', (_, env, message) => {
    expect(() => resolveBackendConfig(env)).toThrow(message);
  });
});

test('a failed start-up initialisation is what the online services get', () => {
  expect(() => initBackend({ VITE_FIREBASE_API_KEY: 'key' })).toThrow(/missing deployment settings/);
  expect(() => backendConfig()).toThrow(/missing deployment settings/);
  initBackend({});
  expect(backendConfig()).toEqual({ kind: 'embedded' });
});
