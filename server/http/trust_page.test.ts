import { createHash, createPrivateKey } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../server';
import { startTestServer, type TestServer } from '../testing/test_server';
import type { NetworkView } from './lan_origins';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One raw request (the path sent exactly as given, the Host header as given). */
function ask(
  scheme: 'http' | 'https',
  port: number,
  path: string,
  options: { host?: string; ca?: string } = {},
): Promise<Answer> {
  const send = scheme === 'http' ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      {
        host: '127.0.0.1',
        port,
        path,
        ca: options.ca,
        headers: options.host ? { Host: options.host } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const nic = (address: string) =>
  ({
    address,
    family: 'IPv4',
    internal: false,
    netmask: '',
    mac: '',
    cidr: null,
  }) as unknown as NetworkInterfaceInfo;

/** A network whose addresses the test changes: the Wi-Fi at first, later a second network. */
let wifi = [nic('192.168.1.20')];
const network: NetworkView = {
  interfaces: () => ({ wlan0: wifi }),
  defaultRouteInterface: async () => 'wlan0',
};

let dataDir: string;
let testServer: TestServer;
let server: RunningServer;
let authorityPem: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'crumbloom-trust-'));
  // The app's folder inside the data folder: no path under it may reach the keys beside it.
  const staticDir = join(dataDir, 'app');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Crumbloom test page</title>');
  testServer = await startTestServer({
    dataDir,
    config: { host: '0.0.0.0', staticDir, httpsPort: 0 },
    network,
    leafCheckMs: 50,
  });
  server = testServer.server;
  authorityPem = await readFile(join(dataDir, 'tls', 'authority.pem'), 'utf8');
});

afterAll(async () => {
  await testServer?.remove();
});

describe('the trust page', () => {
  test('is served over plain http with the fingerprint, the downloads and the secure address of the host asked', async () => {
    expect(server.authority?.cert).toBe(authorityPem);
    const page = await ask('http', server.port, '/__/trust?join=482913', {
      host: `192.168.1.20:${server.port}`,
    });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain(`connect-src https://192.168.1.20:${server.httpsPort}`);
    const html = page.body.toString();
    expect(html).toContain(server.authority?.fingerprint);
    expect(html).toContain(`href="https://192.168.1.20:${server.httpsPort}/?join=482913"`);
    expect(html).toContain(`href="http://192.168.1.20:${server.port}/?join=482913"`);
    for (const file of ['crumbloom-authority.crt', 'crumbloom-authority.pem', 'crumbloom.mobileconfig'])
      expect(html).toContain(`href="/__/trust/${file}"`);
    // Every nonce of the page is the one its policy names.
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    expect([...html.matchAll(/nonce="([^"]+)"/g)].map((m) => m[1])).toEqual([nonce, nonce]);
  });

  test.each([
    ['a forged Host header', { host: 'evil.example' }, '/__/trust?join=482913', 'https://192.168.1.20:'],
    ['no usable Host header', { host: '[' }, '/__/trust', 'https://192.168.1.20:'],
    [
      'a join code that is no room code',
      { host: `192.168.1.20:1` },
      '/__/trust?join="><script>x</script>',
      'https://192.168.1.20:',
    ],
  ])('links only to the host itself, whatever the request says: %s', async (_, options, path, link) => {
    const html = (await ask('http', server.port, path, options)).body.toString();
    expect(html).toContain(`href="${link}${server.httpsPort}/`);
    expect(html).not.toContain('evil.example');
    expect(html).not.toContain('<script>x');
  });

  test('offers the authority as .crt, .pem and an iOS profile, and nothing else under its path', async () => {
    const der = Buffer.from(authorityPem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
    const fingerprint = createHash('sha256')
      .update(der)
      .digest('hex')
      .toUpperCase()
      .replace(/(..)(?!$)/g, '$1:');
    expect(server.authority?.fingerprint).toBe(fingerprint);

    const crt = await ask('http', server.port, '/__/trust/crumbloom-authority.crt');
    expect(crt.status).toBe(200);
    expect(crt.headers['content-disposition']).toBe('attachment; filename="crumbloom-authority.crt"');
    expect(crt.body.equals(der)).toBe(true);

    const pem = await ask('http', server.port, '/__/trust/crumbloom-authority.pem');
    expect(pem.body.toString()).toBe(authorityPem);

    const profile = await ask('http', server.port, '/__/trust/crumbloom.mobileconfig');
    expect(profile.headers['content-type']).toBe('application/x-apple-aspen-config');
    const xml = profile.body.toString();
    expect(xml).toContain('<string>com.apple.security.root</string>');
    expect(xml).toContain(`<data>${der.toString('base64')}</data>`);
    expect(xml.match(/<key>PayloadUUID<\/key>\s*<string>([0-9a-f-]{36})<\/string>/g)).toHaveLength(2);

    expect((await ask('http', server.port, '/__/trust/authority-key.pem')).status).toBe(404);
    expect((await ask('http', server.port, '/__/trust/x')).status).toBe(404);
  });

  test('the probe answers over https only to a client that trusts the authority', async () => {
    expect((await ask('https', server.httpsPort ?? 0, '/__/trust/probe', { ca: authorityPem })).status).toBe(
      204,
    );
    await expect(ask('https', server.httpsPort ?? 0, '/__/trust/probe')).rejects.toThrow(
      /self.signed|unable to verify|certificate/i,
    );
  });
});

describe('the keys', () => {
  const secrets = async () => {
    const files = ['authority-key.pem', 'key.pem'];
    return (await Promise.all(files.map((f) => readFile(join(dataDir, 'tls', f), 'utf8')))).flatMap((pem) => {
      const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
      return [der, Buffer.from(der.toString('base64')), Buffer.from(pem.split('\n')[1] ?? '')];
    });
  };

  test('are never in any HTTP response, on either port, whatever the path', async () => {
    const paths = [
      '/',
      '/__/trust',
      '/__/trust/crumbloom-authority.crt',
      '/__/trust/crumbloom-authority.pem',
      '/__/trust/crumbloom.mobileconfig',
      '/__/lan-origins',
      '/tls/authority-key.pem',
      '/../tls/authority-key.pem',
      '/%2e%2e/tls/authority-key.pem',
      '/..%2ftls%2fauthority-key.pem',
      '/app/../tls/key.pem',
      '/__/trust/..%2f..%2ftls%2fauthority-key.pem',
      '/authority-key.pem',
      '/key.pem',
    ];
    const keys = await secrets();
    for (const scheme of ['http', 'https'] as const) {
      for (const path of paths) {
        const port = scheme === 'http' ? server.port : (server.httpsPort ?? 0);
        const answer = await ask(scheme, port, path, { ca: authorityPem });
        for (const key of keys) expect(answer.body.includes(key), `${scheme} ${path}`).toBe(false);
      }
    }
  });
});

test('a new LAN address gets a leaf that covers it while the server runs, from the same authority', async () => {
  const leafNames = () =>
    new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: server.httpsPort ?? 0, ca: authorityPem }, () => {
        resolve(socket.getPeerCertificate().subjectaltname ?? '');
        socket.end();
      });
      socket.on('error', reject);
    });
  expect(await leafNames()).toContain('IP Address:192.168.1.20');
  expect(await leafNames()).not.toContain('10.0.0.7');
  wifi = [nic('192.168.1.20'), nic('10.0.0.7')];
  await expect.poll(leafNames, { timeout: 5000 }).toContain('IP Address:10.0.0.7');
  expect(await readFile(join(dataDir, 'tls', 'authority.pem'), 'utf8')).toBe(authorityPem);
  const origins = JSON.parse((await ask('http', server.port, '/__/lan-origins')).body.toString());
  expect(origins.origins).toEqual([
    `https://192.168.1.20:${server.httpsPort}`,
    `https://10.0.0.7:${server.httpsPort}`,
  ]);
});

test("with the operator's own certificate there is no authority to trust and no trust page", async () => {
  const otherDir = await mkdtemp(join(tmpdir(), 'crumbloom-trust-own-'));
  try {
    const tlsDir = join(dataDir, 'tls');
    const own = await startTestServer({
      dataDir: otherDir,
      config: {
        host: '0.0.0.0',
        staticDir: otherDir,
        httpsPort: 0,
        tlsCertFile: join(tlsDir, 'cert.pem'),
        tlsKeyFile: join(tlsDir, 'key.pem'),
      },
      network,
    });
    try {
      expect(own.server.authority).toBeNull();
      expect((await ask('http', own.port, '/__/trust')).status).toBe(404);
      const origins = JSON.parse((await ask('http', own.port, '/__/lan-origins')).body.toString());
      expect(origins.trustPages).toEqual([]);
    } finally {
      await own.stop();
    }
  } finally {
    await rm(otherDir, { recursive: true, force: true });
  }
});
