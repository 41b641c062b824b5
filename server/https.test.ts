import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from './server';
import { startTestServer, type TestServer } from './testing/test_server';

let dataDir: string;
let testServer: TestServer;
let server: RunningServer;
let ca: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'crumbloom-https-'));
  const staticDir = join(dataDir, 'app');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Crumbloom test page</title>');
  testServer = await startTestServer({
    dataDir,
    config: { staticDir, httpsPort: 0, allowedOrigins: ['http://localhost:5173'] },
  });
  server = testServer.server;
  // What a phone trusts: the authority the server made for its data folder.
  ca = await readFile(join(dataDir, 'tls', 'authority.pem'), 'utf8');
});

afterAll(async () => {
  await testServer?.remove();
});

test('serves the app over HTTPS on its own port, trusted through the authority it made', async () => {
  expect(server.httpsPort).toEqual(expect.any(Number));
  expect(server.httpsPort).not.toBe(server.port);
  const { status, body } = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
    get(`https://127.0.0.1:${server.httpsPort}/`, { ca }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode, body }));
    }).on('error', reject);
  });
  expect(status).toBe(200);
  expect(body).toContain('Crumbloom test page');
});

test('answers the database handshake over wss with the host the client asked for', async () => {
  const socket = new WebSocket(`wss://127.0.0.1:${server.httpsPort}/.ws?v=5&ns=crumbloom-default-rtdb`, {
    ca,
  });
  try {
    const first = await new Promise<{ t: string; d: { t: string; d: { h: string } } }>((resolve, reject) => {
      socket.once('message', (data) => resolve(JSON.parse(data.toString())));
      socket.once('error', reject);
    });
    expect(first).toMatchObject({ t: 'c', d: { t: 'h', d: { h: `127.0.0.1:${server.httpsPort}` } } });
    expect(server.connections).toBe(1);
  } finally {
    socket.close();
  }
});

test.each<[string, 'ws' | 'wss', (ports: { http: number; https: number }) => string, boolean]>([
  ['its own page', 'ws', ({ http }) => `http://127.0.0.1:${http}`, true],
  ['its own page over https', 'wss', ({ https }) => `https://127.0.0.1:${https}`, true],
  ['a page the host allowed', 'ws', () => 'http://localhost:5173', true],
  ['the same allowed page on the https port', 'wss', () => 'http://localhost:5173', true],
  ['a page of another site', 'ws', () => 'https://evil.example', false],
  ['a page of another site over https', 'wss', () => 'https://evil.example', false],
  ['its http page on the https port', 'wss', ({ http }) => `http://127.0.0.1:${http}`, false],
  ['a page on another port of the same address', 'ws', () => 'http://127.0.0.1:5174', false],
])('an upgrade to the database from %s (%s)', async (_, scheme, originOf, opens) => {
  const ports = { http: server.port, https: server.httpsPort as number };
  const port = scheme === 'ws' ? ports.http : ports.https;
  const socket = new WebSocket(`${scheme}://127.0.0.1:${port}/.ws?v=5`, { ca, origin: originOf(ports) });
  const outcome = await new Promise<string>((resolve) => {
    socket.once('open', () => resolve('open'));
    socket.once('error', (e) => resolve(e.message));
  });
  socket.terminate();
  expect(outcome).toBe(opens ? 'open' : 'Unexpected server response: 403');
});

test('HTTPS stays off when it is not asked for', async () => {
  const plainDir = await mkdtemp(join(tmpdir(), 'crumbloom-https-off-'));
  const plain = await startTestServer({ dataDir: plainDir, config: { staticDir: plainDir } });
  try {
    expect(plain.server.httpsPort).toBeNull();
    expect(plain.server.httpsServer).toBeNull();
    expect(existsSync(join(plainDir, 'tls'))).toBe(false);
  } finally {
    await plain.remove();
  }
});
