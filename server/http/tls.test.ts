import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type PeerCertificate } from 'node:tls';
import * as x509 from '@peculiar/x509';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { generateKeys, localAuthority, serialNumber } from './local_authority';
import { certificateFromFiles, hostCertificate, leafOf, machineNames } from './tls';

const DAY_MS = 24 * 60 * 60 * 1000;
// Now, to the minute: the handshakes below check validity against the real clock.
const T0 = Math.floor(Date.now() / 60_000) * 60_000;
const NAMES = ['localhost', '127.0.0.1', '::1', 'table-host', 'table-host.local', '192.168.1.20'];
const HOST = 'table-host';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'crumbloom-tls-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const tlsFile = (name: string) => join(dataDir, 'tls', name);
const mode = async (file: string) => (await stat(file)).mode & 0o777;
const issue = (options: { now?: number; names?: readonly string[] } = {}) =>
  hostCertificate(dataDir, { now: () => options.now ?? T0, names: options.names ?? NAMES, hostname: HOST });

/**
 * What a TLS client that trusts only `authority` makes of a server presenting `cert`/`key`: whether
 * the chain verifies (OpenSSL checks the authority's name constraints too), and the leaf it saw.
 */
async function handshake(
  cert: string,
  key: string,
  authority: string,
): Promise<{ authorized: boolean; error: string | null; peer: PeerCertificate }> {
  const server = createServer({ cert, key }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await new Promise((resolve, reject) => {
      const socket = connect(
        {
          host: '127.0.0.1',
          port: (server.address() as AddressInfo).port,
          ca: authority,
          rejectUnauthorized: false,
          checkServerIdentity: () => undefined,
        },
        () => {
          const error = socket.authorizationError;
          resolve({
            authorized: socket.authorized,
            error: error === null || error === undefined ? null : String(error),
            peer: socket.getPeerCertificate(),
          });
          socket.end();
        },
      );
      socket.on('error', reject);
    });
  } finally {
    server.close();
  }
}

describe('the certificate authority and the leaf it signs', () => {
  test('are made once, keys owner-only, the leaf chaining to the authority and naming every name', async () => {
    const first = await issue();
    expect(first).toMatchObject({ authorityCreated: true, leafCreated: true });
    expect(await mode(join(dataDir, 'tls'))).toBe(0o700);
    expect(await mode(tlsFile('authority-key.pem'))).toBe(0o600);
    expect(await mode(tlsFile('key.pem'))).toBe(0o600);
    expect(await readFile(tlsFile('authority.pem'), 'utf8')).toBe(first.authority.cert);

    const authority = new X509Certificate(first.authority.cert);
    const leaf = new X509Certificate(leafOf(first.cert));
    expect(authority.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(authority)).toBe(true);
    expect(leaf.verify(authority.publicKey)).toBe(true);
    expect(leaf.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
    expect(leaf.subjectAltName?.split(', ')).toEqual(
      expect.arrayContaining([
        'DNS:localhost',
        'DNS:table-host',
        'DNS:table-host.local',
        'IP Address:127.0.0.1',
        'IP Address:192.168.1.20',
      ]),
    );
    expect(leaf.checkIP('::1')).toBeDefined();
    expect(Date.parse(leaf.validFrom)).toBeLessThanOrEqual(T0);
    expect(first.authority.fingerprint).toBe(authority.fingerprint256);

    // A client that trusts the authority alone accepts the server's chain.
    const seen = await handshake(first.cert, first.key, first.authority.cert);
    expect(seen).toMatchObject({ authorized: true, error: null });
    expect(seen.peer.fingerprint256).toBe(leaf.fingerprint256);

    const again = await issue({ now: T0 + 300 * DAY_MS });
    expect(again).toMatchObject({
      cert: first.cert,
      key: first.key,
      authorityCreated: false,
      leafCreated: false,
    });
    expect(again.authority.fingerprint).toBe(first.authority.fingerprint);
  });

  test.each([
    ['it ends within 30 days', { now: T0 + 340 * DAY_MS }],
    ['the machine has a new LAN address', { names: [...NAMES, '10.0.0.7'] }],
    ['the key file is damaged', { damage: 'key.pem' }],
    ['the certificate file is missing', { damage: 'cert.pem' }],
    ['another authority signed it (a certificate from an older version)', { damage: 'foreign' }],
  ])(
    'the leaf is issued anew when %s, by the same authority',
    async (_, change: { now?: number; names?: string[]; damage?: string }) => {
      const first = await issue();
      await chmod(tlsFile('key.pem'), 0o644);
      if (change.damage === 'key.pem') await writeFile(tlsFile('key.pem'), 'not a key');
      if (change.damage === 'cert.pem') await rm(tlsFile('cert.pem'));
      if (change.damage === 'foreign') {
        const other = await hostCertificate(join(dataDir, 'other'), {
          names: NAMES,
          hostname: HOST,
          now: () => T0,
        });
        await writeFile(tlsFile('cert.pem'), other.cert);
        await writeFile(tlsFile('key.pem'), other.key);
      }
      const names = change.names ?? NAMES;
      const next = await issue({ now: change.now, names });

      expect(next).toMatchObject({ authorityCreated: false, leafCreated: true });
      expect(next.authority.cert).toBe(first.authority.cert);
      expect(next.cert).not.toBe(first.cert);
      expect(await readFile(tlsFile('cert.pem'), 'utf8')).toBe(next.cert);
      expect(await mode(tlsFile('key.pem'))).toBe(0o600);
      const leaf = new X509Certificate(leafOf(next.cert));
      expect(leaf.checkIssued(new X509Certificate(first.authority.cert))).toBe(true);
      for (const name of names.filter((n) => /^[\d.]+$/.test(n))) expect(leaf.checkIP(name)).toBe(name);
      expect(Date.parse(leaf.validTo) - (change.now ?? T0)).toBeGreaterThan(300 * DAY_MS);
      // A phone that trusted the authority before trusts the new leaf (one made for a later day is
      // not valid yet on this machine's clock).
      if (change.now === undefined)
        expect((await handshake(next.cert, next.key, first.authority.cert)).authorized).toBe(true);
    },
  );

  test.each([
    ['its key is damaged', 'authority-key.pem'],
    ['its certificate is missing', 'authority.pem'],
  ])('the authority is made anew only when %s, and says so', async (_, file) => {
    const first = await issue();
    await (file === 'authority.pem' ? rm(tlsFile(file)) : writeFile(tlsFile(file), 'not a key'));
    const next = await issue();
    expect(next).toMatchObject({ authorityCreated: true, leafCreated: true });
    expect(next.authority.fingerprint).not.toBe(first.authority.fingerprint);
    expect(await mode(tlsFile('authority-key.pem'))).toBe(0o600);
    expect((await handshake(next.cert, next.key, next.authority.cert)).authorized).toBe(true);
  });

  test('vouches only for loopback, private-range addresses and its own host names', async () => {
    const { authority } = await localAuthority(dataDir, { now: T0, hostname: 'Table-Host' });
    expect(authority.permittedHosts).toEqual(['localhost', 'table-host', 'table-host.local']);
    const cases: [string, boolean][] = [
      ['localhost', true],
      ['table-host', true],
      ['TABLE-HOST.local', true],
      ['127.0.0.1', true],
      ['::1', true],
      ['10.1.2.3', true],
      ['172.16.0.1', true],
      ['172.31.255.254', true],
      ['192.168.1.20', true],
      ['172.32.0.1', false],
      ['192.169.0.1', false],
      ['100.64.0.1', false],
      ['8.8.8.8', false],
      ['fe80::1', false],
      ['example.com', false],
      ['table-host.example.com', false],
      ['nottable-host', false],
    ];
    expect(cases.map(([name]) => [name, authority.permits(name)])).toEqual(cases);

    // Names outside the constraints are left out of the leaf, never put in a leaf phones would refuse.
    const cert = await hostCertificate(dataDir, {
      now: () => T0,
      names: ['127.0.0.1', '8.8.8.8', 'example.com'],
      hostname: 'Table-Host',
    });
    expect(cert.names).toEqual(['127.0.0.1']);

    // And the constraint is in the certificate itself: of two leaves the authority signs anyway, alike
    // but for a public address in one, a client that trusts the authority refuses that one.
    const keys = await generateKeys();
    const key = `-----BEGIN PRIVATE KEY-----\n${Buffer.from(
      await crypto.subtle.exportKey('pkcs8', keys.privateKey),
    ).toString('base64')}\n-----END PRIVATE KEY-----\n`;
    const leafFor = async (ips: string[]) =>
      (
        await authority.sign({
          serialNumber: serialNumber(),
          subject: [{ CN: ['leaf'] }],
          notBefore: new Date(T0 - DAY_MS),
          notAfter: new Date(T0 + DAY_MS),
          publicKey: keys.publicKey,
          extensions: [
            new x509.SubjectAlternativeNameExtension(ips.map((value) => ({ type: 'ip' as const, value }))),
          ],
        })
      ).toString('pem');
    expect((await handshake(await leafFor(['127.0.0.1']), key, authority.cert)).authorized).toBe(true);
    expect((await handshake(await leafFor(['127.0.0.1', '8.8.8.8']), key, authority.cert)).authorized).toBe(
      false,
    );
  });

  test("this machine's names: loopback, its host name with the .local form, then the LAN addresses", () => {
    expect(machineNames(['192.168.1.20'], 'table-host')).toEqual([
      'localhost',
      '127.0.0.1',
      '::1',
      'table-host',
      'table-host.local',
      '192.168.1.20',
    ]);
    expect(machineNames([], 'Laptop.local')).toEqual(['localhost', '127.0.0.1', '::1', 'laptop.local']);
    expect(machineNames([], 'not a host name')).toEqual(['localhost', '127.0.0.1', '::1']);
  });
});

describe('a certificate from files', () => {
  test('is taken when the key belongs to it and refused otherwise', async () => {
    const a = await hostCertificate(join(dataDir, 'a'), { names: NAMES, hostname: HOST });
    const b = await hostCertificate(join(dataDir, 'b'), { names: NAMES, hostname: HOST });
    const aCert = join(dataDir, 'a', 'tls', 'cert.pem');
    expect(await certificateFromFiles(aCert, join(dataDir, 'a', 'tls', 'key.pem'))).toEqual({
      cert: a.cert,
      key: a.key,
    });
    expect(b.key).not.toBe(a.key);
    await expect(certificateFromFiles(aCert, join(dataDir, 'b', 'tls', 'key.pem'))).rejects.toThrow(
      /does not belong/,
    );
  });
});
