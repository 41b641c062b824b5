import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { certificateFromFiles, machineNames, selfSignedCertificate } from './tls';

const DAY_MS = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2026, 0, 1);
const NAMES = ['localhost', '127.0.0.1', '::1', 'table-host', '192.168.1.20'];

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'crumbloom-tls-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const keyFile = () => join(dataDir, 'tls', 'key.pem');
const certFile = () => join(dataDir, 'tls', 'cert.pem');
const mode = async (file: string) => (await stat(file)).mode & 0o777;

describe('the self-signed certificate', () => {
  test('is made once with an owner-only key and every name, then reused across restarts', async () => {
    const first = await selfSignedCertificate(dataDir, { now: () => T0, names: NAMES });
    expect(first.created).toBe(true);
    expect(await mode(keyFile())).toBe(0o600);
    expect(await readFile(keyFile(), 'utf8')).toBe(first.key);
    const cert = new X509Certificate(first.cert);
    expect(cert.subjectAltName?.split(', ')).toEqual(
      expect.arrayContaining([
        'DNS:localhost',
        'DNS:table-host',
        'IP Address:127.0.0.1',
        'IP Address:192.168.1.20',
      ]),
    );
    expect(cert.checkIP('::1')).toBeDefined();
    expect(Date.parse(cert.validFrom)).toBeLessThanOrEqual(T0);

    const again = await selfSignedCertificate(dataDir, { now: () => T0 + 300 * DAY_MS, names: NAMES });
    expect(again).toEqual({ cert: first.cert, key: first.key, created: false });
  });

  test.each([
    ['it ends within 30 days', { now: T0 + 340 * DAY_MS }],
    ['the machine has a new LAN address', { names: [...NAMES, '10.0.0.7'] }],
    ['the hostname changed', { names: NAMES.map((n) => (n === 'table-host' ? 'new-host' : n)) }],
    ['the key file is damaged', { damage: 'key' as const }],
    ['the certificate file is missing', { damage: 'cert' as const }],
  ])(
    'is made anew when %s',
    async (_, change: { now?: number; names?: string[]; damage?: 'key' | 'cert' }) => {
      const first = await selfSignedCertificate(dataDir, { now: () => T0, names: NAMES });
      await chmod(keyFile(), 0o644);
      if (change.damage === 'key') await writeFile(keyFile(), 'not a key');
      if (change.damage === 'cert') await rm(certFile());
      const names = change.names ?? NAMES;
      const next = await selfSignedCertificate(dataDir, { now: () => change.now ?? T0, names });

      expect(next.created).toBe(true);
      expect(next.cert).not.toBe(first.cert);
      expect(await readFile(certFile(), 'utf8')).toBe(next.cert);
      expect(await mode(keyFile())).toBe(0o600);
      const cert = new X509Certificate(next.cert);
      expect(cert.checkPrivateKey(createPrivateKey(next.key))).toBe(true);
      for (const name of names.filter((n) => /^[\d.]+$/.test(n))) expect(cert.checkIP(name)).toBe(name);
      expect(Date.parse(cert.validTo) - (change.now ?? T0)).toBeGreaterThan(300 * DAY_MS);
    },
  );

  test("this machine's names include loopback and the hostname", () => {
    expect(machineNames()).toEqual(expect.arrayContaining(['localhost', '127.0.0.1', '::1']));
  });
});

describe('a certificate from files', () => {
  test('is taken when the key belongs to it and refused otherwise', async () => {
    const a = await selfSignedCertificate(join(dataDir, 'a'), { names: NAMES });
    const b = await selfSignedCertificate(join(dataDir, 'b'), { names: NAMES });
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
