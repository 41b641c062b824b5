import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError, readConfig, type ServerConfig } from './config';

const read = (argv: string[], env: NodeJS.ProcessEnv = {}) => readConfig(argv, env) as ServerConfig;

describe('the HTTPS settings', () => {
  test.each([
    ['nothing given', [], {}, { httpsPort: 8443, tlsCertFile: undefined, tlsKeyFile: undefined }],
    ['a flag', ['--https-port', '9443'], {}, { httpsPort: 9443 }],
    ['the environment', [], { HTTPS_PORT: '0' }, { httpsPort: 0 }],
    ['a flag over the environment', ['--https-port', '7443'], { HTTPS_PORT: '9443' }, { httpsPort: 7443 }],
    ['off', ['--https-port', 'off'], {}, { httpsPort: undefined }],
    ['OFF in the environment', [], { HTTPS_PORT: 'OFF' }, { httpsPort: undefined }],
    [
      'a certificate by flags',
      ['--tls-cert', 'certs/a.pem', '--tls-key', 'certs/a.key'],
      {},
      { tlsCertFile: resolve('certs/a.pem'), tlsKeyFile: resolve('certs/a.key') },
    ],
    [
      'a certificate by the environment',
      [],
      { TLS_CERT: '/etc/c.pem', TLS_KEY: '/etc/c.key' },
      { tlsCertFile: '/etc/c.pem', tlsKeyFile: '/etc/c.key' },
    ],
  ])('%s', (_, argv, env, expected) => {
    const config = read(argv, env);
    expect(config).toMatchObject(expected);
    expect(config.port).toBe(8080);
  });

  test.each([
    ['a port out of range', ['--https-port', '70000'], {}, /https-port must be a whole number/],
    ['a word that is not off', [], { HTTPS_PORT: 'on' }, /https-port must be a whole number/],
    ['an empty port', [], { HTTPS_PORT: '' }, /https-port must be a whole number/],
    ['a certificate without its key', ['--tls-cert', 'a.pem'], {}, /give both or neither/],
    ['a key without its certificate', [], { TLS_KEY: 'a.key' }, /give both or neither/],
  ])('refuses %s', (_, argv, env, message) => {
    expect(() => readConfig(argv, env)).toThrow(ConfigError);
    expect(() => readConfig(argv, env)).toThrow(message);
  });
});

describe('the limits', () => {
  test('come from flags or the environment; a rate also sets the burst, four seconds of it', () => {
    expect(read([]).limits).toEqual({});
    expect(
      read(['--max-connections-per-address', '500', '--work-per-address', '1000'], {
        MAX_LISTENS_PER_CONNECTION: '20',
        ACCOUNTS_PER_HOUR_PER_ADDRESS: '5',
      }).limits,
    ).toEqual({
      maxConnectionsPerAddress: 500,
      maxListens: 20,
      workPerSecondPerAddress: 1000,
      workBurstPerAddress: 4000,
      accountsPerHourPerAddress: 5,
    });
  });

  test('caps on what the database holds are bytes, with KiB, MiB or GiB if wanted', () => {
    expect(
      read(['--max-write-bytes', '65536', '--max-node-bytes', '4MiB'], {
        MAX_ACCOUNT_BYTES: '512kib',
        MAX_DATABASE_BYTES: '2 GiB',
      }).limits,
    ).toEqual({
      maxWriteBytes: 65536,
      maxNodeBytes: 4 * 1024 ** 2,
      maxAccountBytes: 512 * 1024,
      maxDatabaseBytes: 2 * 1024 ** 3,
    });
    for (const text of ['0', '1.5MiB', '12 MB', '-4', '']) {
      expect(() => readConfig([], { MAX_DATABASE_BYTES: text })).toThrow(
        /max-database-bytes must be a number of bytes above 0/,
      );
    }
  });

  test.each([['0'], ['1.5'], ['many'], ['']])('refuses %j', (text) => {
    expect(() => readConfig(['--max-listens-per-connection', text], {})).toThrow(
      /max-listens-per-connection must be a whole number above 0/,
    );
  });
});

describe('the origins allowed to use the database besides the server own', () => {
  test.each([
    ['none given', [], {}, []],
    [
      'a list by flag, normalised',
      ['--allowed-origins', 'http://localhost:5173, HTTPS://Party.Example:443/'],
      {},
      ['http://localhost:5173', 'https://party.example'],
    ],
    ['the environment', [], { ALLOWED_ORIGINS: 'https://a.example' }, ['https://a.example']],
  ])('%s', (_, argv, env, expected) => {
    expect(read(argv, env).allowedOrigins).toEqual(expected);
  });

  test.each([['https://party.example/app'], ['party.example'], ['ws://party.example']])(
    'refuses %j',
    (text) => {
      expect(() => readConfig(['--allowed-origins', text], {})).toThrow(/--allowed-origins takes origins/);
    },
  );
});
