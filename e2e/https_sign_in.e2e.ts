import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, phoneViewport } from './support/browser';
import { serveOnlinePage, signInThroughChooser, type OnlinePageSite } from './support/online_page_site';

// A phone on the LAN opens the server's https address (a secure context, which the microphone, the
// service worker and the clipboard need), accepts the self-signed certificate, and signs in through the
// account chooser with the database reached over wss.
let site: OnlinePageSite;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  site = await serveOnlinePage({ https: true });
  browser = await launchBrowser();
  // Stands in for the player accepting the self-signed certificate once.
  context = await browser.newContext({
    baseURL: `https://127.0.0.1:${site.server.httpsPort}`,
    ignoreHTTPSErrors: true,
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

test('over https the page is a secure context and signs in through the chooser, its database over wss', async () => {
  const app: Page = await context.newPage();
  const sockets: string[] = [];
  app.on('websocket', (ws) => sockets.push(ws.url()));
  await app.goto('/');
  expect(await app.evaluate(() => window.isSecureContext)).toBe(true);

  const outcome = await signInThroughChooser(app, async (chooser) => {
    expect(chooser.url()).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${site.server.httpsPort}/`));
    await chooser.fill('#name', 'Wren');
    await chooser.click('#create-button');
  });
  expect(outcome.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  expect(outcome.record).toEqual({ name: 'Wren', lastSeen: expect.any(Number) });
  expect(sockets.length).toBeGreaterThan(0);
  expect(sockets.every((url) => url.startsWith(`wss://127.0.0.1:${site.server.httpsPort}/.ws`))).toBe(true);
  await app.close();
});
