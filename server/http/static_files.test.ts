import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { preferredEncoding } from './accept_encoding';
import { staticFiles } from './static_files';

describe('preferredEncoding', () => {
  const both = ['br', 'gzip'] as const;
  test.each([
    ['what Chromium sends', 'gzip, deflate, br, zstd', both, 'br'],
    ['gzip only', 'gzip', both, 'gzip'],
    ['brotli refused with q=0', 'br;q=0, gzip', both, 'gzip'],
    ['gzip weighted above brotli', 'br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['a tie goes to brotli', 'gzip;q=0.7, br;q=0.7', both, 'br'],
    ['any coding', '*', both, 'br'],
    ['any coding but brotli', '*, br;q=0', both, 'gzip'],
    ['the old name of gzip', 'x-gzip', both, 'gzip'],
    ['upper case and spaces', ' GZIP ; Q=1 ', both, 'gzip'],
    ['identity only', 'identity', both, null],
    ['an empty header', '', both, null],
    ['no header at all', undefined, both, null],
    ['a weight out of range is left out', 'br;q=2, gzip', both, 'gzip'],
    ['brotli accepted but no brotli copy', 'br, gzip', ['gzip'] as const, 'gzip'],
    ['no copies', 'br, gzip', [] as const, null],
  ])('%s', (_, header, available, expected) => {
    expect(preferredEncoding(header, available)).toBe(expected);
  });
});

describe('staticFiles', () => {
  let root: string;
  let outside: string;
  let plain: Server;
  let withMaps: Server;
  const body = {
    index: '<!doctype html><div id="root"></div>',
    app: 'console.log("app");',
  };

  async function listen(server: Server): Promise<number> {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  let plainPort = 0;
  let mapsPort = 0;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'crumbloom-static-'));
    await mkdir(join(root, 'assets'));
    await mkdir(join(root, 'audio'));
    await writeFile(join(root, 'index.html'), body.index);
    await writeFile(join(root, 'index.html.br'), 'BR-INDEX');
    await writeFile(join(root, 'index.html.gz'), 'GZ-INDEX');
    await writeFile(join(root, 'sw.js'), 'self.x = 1;');
    await writeFile(join(root, 'sw.js.gz'), 'GZ-SW');
    await writeFile(join(root, 'assets', 'app-1a2b.js'), body.app);
    await writeFile(join(root, 'assets', 'app-1a2b.js.br'), 'BR-APP');
    await writeFile(join(root, 'assets', 'app-1a2b.js.gz'), 'GZ-APP!');
    await writeFile(join(root, 'assets', 'app-1a2b.js.map'), '{"version":3}');
    await writeFile(join(root, 'audio', 'bomb.mp3'), 'ID3');
    await writeFile(join(root, 'favicon.ico'), 'ICO');
    await mkdir(join(root, 'icons'));
    await writeFile(join(root, 'icons', 'icon.svg'), '<svg/>');
    // Links out of the folder, and one inside it.
    outside = await mkdtemp(join(tmpdir(), 'crumbloom-outside-'));
    await writeFile(join(outside, 'secret.txt'), 'SECRET');
    await symlink(join(outside, 'secret.txt'), join(root, 'secret.txt'));
    await symlink(join(outside, 'secret.txt'), join(root, 'assets', 'leak-1a2b.js'));
    await symlink(outside, join(root, 'linked'));
    await symlink('../index.html', join(root, 'audio', 'alias.html'));
    plain = createServer(staticFiles(root));
    withMaps = createServer(staticFiles(root, { serveSourceMaps: true }));
    plainPort = await listen(plain);
    mapsPort = await listen(withMaps);
  });
  afterAll(async () => {
    for (const s of [plain, withMaps]) s.closeAllConnections();
    await Promise.all([plain, withMaps].map((s) => new Promise((resolve) => s.close(resolve))));
    await rm(root, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  function request(
    path: string,
    headers: Record<string, string> = {},
    port = plainPort,
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      get({ host: '127.0.0.1', port, path, headers }, (res) => {
        let text = '';
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      }).on('error', reject);
    });
  }

  test.each([
    ['brotli when the browser takes it', '/assets/app-1a2b.js', 'gzip, deflate, br', 'br', 'BR-APP'],
    ['gzip when it takes only gzip', '/assets/app-1a2b.js', 'gzip', 'gzip', 'GZ-APP!'],
    ['the file as it is without the header', '/assets/app-1a2b.js', undefined, undefined, body.app],
    ['gzip where the build left no brotli copy', '/sw.js', 'br, gzip', 'gzip', 'GZ-SW'],
    ['index.html for a screen address, compressed', '/home', 'br', 'br', 'BR-INDEX'],
  ])('sends %s', async (_, path, accept, coding, expected) => {
    const res = await request(path, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.body).toBe(expected);
    expect(Number(res.headers['content-length'])).toBe(expected.length);
  });

  test.each([
    ['a hashed asset for a year', '/assets/app-1a2b.js', 'public, max-age=31536000, immutable'],
    ['index.html on every use', '/', 'no-cache'],
    ['the service worker on every use', '/sw.js', 'no-cache'],
    ['a sound on every use', '/audio/bomb.mp3', 'no-cache'],
    ['the tab icon for a day', '/favicon.ico', 'public, max-age=86400'],
    ['an app icon for a day', '/icons/icon.svg', 'public, max-age=86400'],
  ])('caches %s', async (_, path, cacheControl) => {
    const res = await request(path, { 'Accept-Encoding': 'br' });
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  test('a sound goes out as it is, without Vary', async () => {
    const res = await request('/audio/bomb.mp3', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
  });

  test('source maps are served only when the setting asks for them', async () => {
    expect((await request('/assets/app-1a2b.js.map')).status).toBe(404);
    const served = await request('/assets/app-1a2b.js.map', {}, mapsPort);
    expect(served.status).toBe(200);
    expect(served.body).toBe('{"version":3}');
  });

  test('a missing asset is a 404, not the app shell; a path outside the folder gets the app', async () => {
    const missing = await request('/assets/gone-9z9z.js');
    expect(missing.status).toBe(404);
    expect(missing.body).not.toContain('id="root"');
    const outside = await request('/%2e%2e/%2e%2e/etc/passwd');
    expect(outside.status).toBe(200);
    expect(outside.body).toBe(body.index);
  });

  test.each([
    ['a linked file', '/secret.txt', 200, body.index],
    ['a linked file under /assets/', '/assets/leak-1a2b.js', 404, 'Not found'],
    ['a file in a linked folder', '/linked/secret.txt', 200, body.index],
    ['a link that stays inside the folder', '/audio/alias.html', 200, body.index],
  ])('follows no link out of the folder: %s', async (_, path, status, expected) => {
    const res = await request(path);
    expect([res.status, res.body]).toEqual([status, expected]);
  });
});
