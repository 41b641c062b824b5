import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { openAccounts, type Accounts } from '../server/accounts/accounts';
import { allowBrowserErrors, launchBrowser, phoneViewport } from './support/browser';

// The account chooser in a real browser, served by the accounts module alone, opened from a small
// page of the same origin that stands in for the app and records what the chooser sends it.
const openerPage = `<!doctype html><meta charset="utf-8"><title>app</title>
<button id="open">Sign in</button>
<script>
  window.received = [];
  window.addEventListener('message', (event) => {
    if (event.origin === location.origin) window.received.push(event.data);
  });
  document.getElementById('open').addEventListener('click', () => {
    window.open('/__/accounts/chooser', 'accounts', 'popup,width=390,height=700');
  });
</script>`;

let dir: string;
let accounts: Accounts;
let server: Server;
let base: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-chooser-'));
  accounts = await openAccounts(dir);
  server = createServer((req, res) => {
    void accounts.handleHttp(req, res).then((handled) => {
      if (handled) return;
      // Every other path is the stand-in app, so that wherever the chooser returns to, a page loads.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(openerPage);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  // One context for the whole file: it is "this device", whose localStorage remembers the accounts.
  context = await browser.newContext({
    baseURL: base,
    viewport: phoneViewport,
    isMobile: true,
    hasTouch: true,
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await accounts?.close();
  await rm(dir, { recursive: true, force: true });
});

const pages: Page[] = [];
afterEach(async () => {
  await Promise.all(pages.splice(0).map((p) => p.close()));
});

async function openApp(): Promise<Page> {
  const page = await context.newPage();
  pages.push(page);
  await page.goto('/app.html');
  return page;
}

async function openChooser(app: Page): Promise<Page> {
  const [popup] = await Promise.all([app.waitForEvent('popup'), app.click('#open')]);
  await popup.waitForLoadState();
  return popup;
}

type Message = { type: string; credential?: string };
const received = (app: Page) => app.evaluate(() => (window as unknown as { received: Message[] }).received);

/** Signs in with a credential the way the Auth SDK does, and returns the user's display name. */
async function signInWith(credential: string): Promise<string> {
  const response = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      requestUri: 'http://localhost',
      returnSecureToken: true,
      postBody: `&id_token=${credential}&providerId=google.com`,
    }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { displayName: string }).displayName;
}

const trickyName = '<img src=x onerror="window.pwned=1">';

describe('the account chooser', () => {
  test('creates an account, posts its credential to the app window and closes', async () => {
    const app = await openApp();
    const popup = await openChooser(app);
    await expect.poll(() => popup.textContent('#accounts')).toContain('No accounts on this device yet.');
    await popup.fill('#name', trickyName);
    await popup.fill('#email', 'ada@example.test');
    await Promise.all([popup.waitForEvent('close'), untilClosed(popup, popup.click('#create-button'))]);

    const [message] = await received(app);
    expect(message).toEqual({
      type: 'crumbloom:account-credential',
      credential: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
    });
    expect(await signInWith(message?.credential ?? '')).toBe(trickyName);
  });

  test('lists the accounts of this device as text, and picking one signs in again', async () => {
    const app = await openApp();
    const popup = await openChooser(app);
    const pick = popup.locator('.pick', { hasText: 'ada@example.test' });
    expect(await pick.locator('.name').textContent()).toBe(trickyName);
    expect(await popup.locator('#accounts img').count()).toBe(0);
    expect(await popup.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();

    await Promise.all([popup.waitForEvent('close'), untilClosed(popup, pick.click())]);
    const [message] = await received(app);
    expect(message?.type).toBe('crumbloom:account-credential');
    expect(await signInWith(message?.credential ?? '')).toBe(trickyName);
  });

  test('Cancel tells the app and closes', async () => {
    const app = await openApp();
    const popup = await openChooser(app);
    await Promise.all([popup.waitForEvent('close'), untilClosed(popup, popup.click('#cancel'))]);
    expect(await received(app)).toEqual([{ type: 'crumbloom:account-cancelled' }]);
  });

  test('an empty name is refused on the page', async () => {
    const app = await openApp();
    const popup = await openChooser(app);
    await popup.fill('#name', '   ');
    await popup.click('#create-button');
    expect(await popup.textContent('#status')).toBe('Enter a display name.');
    expect(await received(app)).toEqual([]);
    await popup.close();
  });

  test.each([
    ['/app.html?from=chooser', '/app.html?from=chooser'],
    ['//elsewhere.example/steal', '/'],
    ['/.//elsewhere.example/steal', '/elsewhere.example/steal'],
    ['/\\elsewhere.example/steal', '/'],
    ['/%2F%2Felsewhere.example/steal', '/%2F%2Felsewhere.example/steal'],
    ['https://elsewhere.example/steal', '/'],
  ])('without an opener it goes back to the return path %s with the credential', async (wanted, landing) => {
    const page = await context.newPage();
    pages.push(page);
    await page.goto(`/__/accounts/chooser?return=${encodeURIComponent(wanted)}`);
    await Promise.all([
      page.waitForURL((url) => !url.pathname.startsWith('/__/accounts/')),
      page.locator('.pick').first().click(),
    ]);
    const url = new URL(page.url());
    expect(url.origin).toBe(base);
    expect(url.pathname + url.search).toBe(landing);
    // The credential is handed over in the tab's own storage, never in the address.
    expect(url.hash).toBe('');
    const credential = await page.evaluate(() => sessionStorage.getItem('crumbloom.account-credential'));
    expect(credential).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(page.url()).not.toContain((credential as string).slice(-20));
    expect(await signInWith(credential as string)).toBe(trickyName);
  });

  test('an account the server no longer knows is removed from the device with a message', async () => {
    const app = await openApp();
    await app.evaluate(() => {
      const list = JSON.parse(localStorage.getItem('crumbloom.accounts') ?? '[]') as unknown[];
      list.unshift({ id: '999', secret: 'gone', displayName: 'Ghost', email: null });
      localStorage.setItem('crumbloom.accounts', JSON.stringify(list));
    });
    // The server refuses the unknown account's credential, which Chromium logs as a failed load.
    allowBrowserErrors(
      /^console: Failed to load resource: .* 404 \(Not Found\) \[[^\]]*\/__\/accounts\/credential\]$/,
    );
    const popup = await openChooser(app);
    await popup.locator('.pick', { hasText: 'Ghost' }).click();
    await expect.poll(() => popup.textContent('#status')).toContain('no longer known to this server');
    expect(await popup.locator('.pick', { hasText: 'Ghost' }).count()).toBe(0);
    expect(await popup.locator('.pick').count()).toBe(1);
    await popup.close();
  });
});

/** An action that makes the chooser close itself may end with "target closed": the expected end. */
function untilClosed(popup: Page, action: Promise<unknown>): Promise<unknown> {
  return action.catch((error: unknown) => {
    if (!popup.isClosed()) throw error;
  });
}
