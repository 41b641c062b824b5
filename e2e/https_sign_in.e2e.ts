import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../server/server';
import { launchBrowser, phoneViewport } from './support/browser';

// A phone on the LAN opens the server's https address (a secure context, which the microphone, the
// service worker and the clipboard need), accepts the self-signed certificate, and signs in through the
// account chooser with the database reached over wss.
const root = resolve(import.meta.dirname, '..');
let dir: string;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-https-'));
  const site = join(dir, 'site');
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: site,
      emptyOutDir: true,
      rollupOptions: {
        input: join(root, 'e2e/support/online_page.ts'),
        output: { entryFileNames: 'page.js' },
      },
    },
  });
  await writeFile(
    join(site, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>',
  );
  server = await startServer({
    port: 0,
    httpsPort: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    staticDir: site,
  });
  browser = await launchBrowser();
  // Stands in for the player accepting the self-signed certificate once.
  context = await browser.newContext({
    baseURL: `https://127.0.0.1:${server.httpsPort}`,
    ignoreHTTPSErrors: true,
    viewport: phoneViewport,
    isMobile: true,
    hasTouch: true,
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('over https the page is a secure context and signs in through the chooser, its database over wss', async () => {
  const app: Page = await context.newPage();
  const sockets: string[] = [];
  app.on('websocket', (ws) => sockets.push(ws.url()));
  await app.goto('/');
  expect(await app.evaluate(() => window.isSecureContext)).toBe(true);

  const [chooser] = await Promise.all([app.waitForEvent('popup'), app.click('#sign-in[data-ready]')]);
  await chooser.waitForLoadState();
  expect(chooser.url()).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${server.httpsPort}/`));
  await Promise.all([
    chooser.waitForEvent('close'),
    (async () => {
      await chooser.fill('#name', 'Wren');
      await chooser.click('#create-button');
    })(),
  ]);
  await app.waitForFunction(() => 'outcome' in window);
  const outcome = await app.evaluate(
    () => (window as unknown as { outcome: { uid: string | null; record: unknown } }).outcome,
  );
  expect(outcome.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  expect(outcome.record).toEqual({ name: 'Wren', lastSeen: expect.any(Number) });
  expect(sockets.length).toBeGreaterThan(0);
  expect(sockets.every((url) => url.startsWith(`wss://127.0.0.1:${server.httpsPort}/.ws`))).toBe(true);
  await app.close();
});
