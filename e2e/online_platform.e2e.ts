import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../server/server';
import { launchBrowser, phoneViewport } from './support/browser';

// The browser side of online play against the embedded server: "Sign in with Google" (the app's
// AuthService opens the server's account chooser, takes its credential and signs in to the database
// with it) and the avatar picker (a file input, then the picture scaled on a canvas to JPEG).
const root = resolve(import.meta.dirname, '..');
let dir: string;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

interface Outcome {
  uid: string | null;
  log: string[];
  record: Record<string, unknown> | null;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-sign-in-'));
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
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), staticDir: site });
  browser = await launchBrowser();
  context = await browser.newContext({
    baseURL: `http://127.0.0.1:${server.port}`,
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

async function signIn(app: Page, inChooser: (chooser: Page) => Promise<void>): Promise<Outcome> {
  const [chooser] = await Promise.all([app.waitForEvent('popup'), app.click('#sign-in[data-ready]')]);
  await chooser.waitForLoadState();
  await Promise.all([chooser.waitForEvent('close'), inChooser(chooser)]);
  await app.waitForFunction(() => 'outcome' in window);
  return app.evaluate(() => (window as unknown as { outcome: Outcome }).outcome);
}

test('the chooser’s account signs in and gets its users record; a cancelled choice returns none', async () => {
  const app = await context.newPage();
  await app.goto('/');

  const cancelled = await signIn(app, (chooser) => chooser.click('#cancel'));
  expect(cancelled).toEqual({
    uid: null,
    log: ['[AuthService] Starting Google Sign-In...', '[AuthService] User cancelled sign-in'],
    record: null,
  });
  await app.evaluate(() => delete (window as unknown as { outcome?: Outcome }).outcome);

  const outcome = await signIn(app, async (chooser) => {
    await chooser.fill('#name', 'Wren');
    await chooser.click('#create-button');
  });
  expect(outcome.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  expect(outcome.log).toEqual([
    '[AuthService] Starting Google Sign-In...',
    '[AuthService] Got Google user: null',
    `[AuthService] Firebase user: ${outcome.uid}`,
  ]);
  expect(outcome.record).toEqual({ name: 'Wren', lastSeen: expect.any(Number) });
  await app.close();
});

test('the avatar picker scales a picture to fit 256 × 256 as JPEG; a dismissed picker gives none', async () => {
  const app = await context.newPage();
  await app.goto('/');
  // An 800 × 400 PNG, drawn by the browser itself.
  const png = Buffer.from(
    await app.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 800;
      canvas.height = 400;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#f97316';
      g.fillRect(0, 0, 800, 400);
      g.fillStyle = '#1e293b';
      g.fillRect(200, 100, 400, 200);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b as Blob), 'image/png'));
      return [...new Uint8Array(await blob.arrayBuffer())];
    }),
  );
  const pickWith = async (files: { name: string; mimeType: string; buffer: Buffer }[]) => {
    await app.evaluate(() => delete (window as unknown as { picked?: unknown }).picked);
    const [chooser] = await Promise.all([app.waitForEvent('filechooser'), app.click('#pick')]);
    await chooser.setFiles(files);
    await app.waitForFunction(() => 'picked' in window);
    return app.evaluate(() => (window as unknown as { picked: unknown }).picked);
  };
  expect(await pickWith([{ name: 'wide.png', mimeType: 'image/png', buffer: png }])).toEqual({
    size: { width: 256, height: 128 },
    head: [0xff, 0xd8, 0xff],
  });
  expect(await pickWith([])).toEqual({ size: null, head: null });
  await app.close();
});
