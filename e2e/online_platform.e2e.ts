import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, phoneViewport } from './support/browser';
import {
  serveOnlinePage,
  signInThroughChooser,
  type OnlinePageSite,
  type SignInOutcome,
} from './support/online_page_site';

// The browser side of online play against the embedded server: "Sign in with Google" (the app's
// AuthService opens the server's account chooser, takes its credential and signs in to the database
// with it) and the avatar picker (a file input, then the picture scaled on a canvas to JPEG).
let site: OnlinePageSite;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  site = await serveOnlinePage();
  browser = await launchBrowser();
  context = await browser.newContext({
    baseURL: `http://127.0.0.1:${site.server.port}`,
    viewport: phoneViewport,
    isMobile: true,
    hasTouch: true,
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await site?.close();
});

test('the chooser’s account signs in and gets its users record; a cancelled choice returns none', async () => {
  const app = await context.newPage();
  await app.goto('/');

  const cancelled = await signInThroughChooser(app, (chooser) => chooser.click('#cancel'));
  expect(cancelled).toEqual({
    uid: null,
    log: ['[AuthService] Starting Google Sign-In...', '[AuthService] User cancelled sign-in'],
    record: null,
  });
  await app.evaluate(() => delete (window as unknown as { outcome?: SignInOutcome }).outcome);

  const outcome = await signInThroughChooser(app, async (chooser) => {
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
