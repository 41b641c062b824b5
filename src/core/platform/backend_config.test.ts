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

  test('all six settings give the hosted project', () => {
    expect(resolveBackendConfig(hosted)).toEqual({
      kind: 'hosted',
      options: {
        apiKey: 'key',
        appId: '1:2:web:3',
        messagingSenderId: '2',
        projectId: 'crumbloom-test',
        databaseURL: 'https://crumbloom-test.example.test',
        storageBucket: 'crumbloom-test.appspot.test',
      },
    });
  });

  test.each([
    ['a missing setting', { ...hosted, VITE_FIREBASE_APP_ID: undefined }, /VITE_FIREBASE_APP_ID/],
    [
      'a database address that is not one',
      { ...hosted, VITE_FIREBASE_DATABASE_URL: 'nope' },
      /not an address/,
    ],
    ['a plain-http database address', { ...hosted, VITE_FIREBASE_DATABASE_URL: 'http://x.test' }, /https/],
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
