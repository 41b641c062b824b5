import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { allowBrowserErrors, phoneViewport } from './support/browser';
import {
  launchPhoneBrowser,
  openLanNamespace,
  startHost,
  type HostServer,
  type LanNamespace,
} from './support/lan_party';
import { setUpMatch } from './support/local_match';

// A party: the host's laptop on the Wi-Fi (the default route), also on a wired network and running
// containers; guests' phones whose certificate store trusts the host's authority, or not yet. Nothing
// here uses a certificate flag: a phone gets in without a warning only if it trusts the authority.

const WIFI = '192.168.77.20';
const WIRED = '10.77.0.5';
const SECOND = '10.77.1.9';
const trustPage = `http://${WIFI}:8080/__/trust`;

let lan: LanNamespace;
let host: HostServer;
let dataDir: string;
let shots: string;
let authority = '';
let fingerprint = '';

const leaf = async () => new X509Certificate(await readFile(join(dataDir, 'tls', 'cert.pem'), 'utf8'));
const hostArgs = () => ['--data-dir', dataDir, '--static-dir', inject('staticDir')];

async function phone(context: BrowserContext, name = 'Al'): Promise<Page> {
  await context.addInitScript((n) => {
    if (location.protocol.startsWith('http')) localStorage.setItem('player_name', n);
  }, name);
  return context.newPage();
}

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

/** A phone: its viewport and touch, and an Android phone's user agent when asked. */
const newContext = (browser: { newContext: (o: object) => Promise<BrowserContext> }, userAgent?: string) =>
  browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    userAgent,
  });

beforeAll(async () => {
  lan = await openLanNamespace([
    // Listed before the Wi-Fi on purpose: the join address must still be the Wi-Fi's.
    { name: 'wired0', address: `${WIRED}/24` },
    { name: 'docker0', address: '172.17.0.1/16' },
    { name: 'wlan0', address: `${WIFI}/24`, defaultVia: '192.168.77.1' },
  ]);
  dataDir = await mkdtemp(join(tmpdir(), 'crumbloom-lan-party-'));
  shots = process.env.SCREENSHOT_DIR ?? join(dataDir, 'screenshots');
  await mkdir(shots, { recursive: true });
  host = await startHost(lan, hostArgs());
  authority = await readFile(join(dataDir, 'tls', 'authority.pem'), 'utf8');
  fingerprint = new X509Certificate(authority).fingerprint256;
});

afterAll(async () => {
  await host?.stop();
  await lan?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

test("the host's terminal names the Wi-Fi's trust page, draws its code and shows the authority's fingerprint", () => {
  const out = host.output();
  expect(out).toContain(`Phones          scan this code, or open ${trustPage}`);
  expect(out).toContain(`Secure address  https://${WIFI}:8443   (also https://${WIRED}:8443)`);
  expect(out).toContain(`Fingerprint     SHA-256 ${fingerprint}`);
  expect(out).toContain('█');
  expect(out).toMatch(/Guests first see a page that shows how to trust this computer once/);
  expect(out).not.toContain('172.17.0.1');
});

describe('a phone that trusts the host', () => {
  let trusted: Awaited<ReturnType<typeof launchPhoneBrowser>>;
  beforeAll(async () => {
    trusted = await launchPhoneBrowser(lan, authority);
  });
  afterAll(async () => {
    await trusted?.close();
  });

  test('opens the secure LAN address with no warning, installs the app and starts a local game offline', async () => {
    const context = await newContext(trusted.browser);
    const page = await phone(context);
    const res = await page.goto(`https://${WIFI}:8443/home`);
    expect(res?.ok()).toBe(true);
    expect(await res?.securityDetails()).toMatchObject({ issuer: expect.stringMatching(/^Crumbloom on /) });
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.getByRole('button', { name: /PLAY NOW/ }).waitFor();
    expect(await page.locator('aside[aria-label="Secure address"]').count()).toBe(0);

    // The LAN addresses it is told of: the Wi-Fi first, no container address.
    const origins = await page.evaluate(async () => (await fetch('/__/lan-origins')).json());
    expect(origins).toEqual({
      origins: [`https://${WIFI}:8443`, `https://${WIRED}:8443`],
      trustPages: [trustPage, `http://${WIRED}:8080/__/trust`],
    });

    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: /PLAY NOW/ }).click();
    await setUpMatch(page, '1v Bot', ['Al'], 'Easy');
    await page.getByRole('button', { name: 'LOCK IN 🔒' }).waitFor();
    await context.close();
  });

  test("a room's link through the trust page sends it straight on to the room on the secure address", async () => {
    const context = await newContext(trusted.browser);
    const page = await phone(context);
    await page.goto(`${trustPage}?join=482913`);
    await page.waitForURL(`https://${WIFI}:8443/?join=482913`);
    await context.close();
  });
});

describe('a phone that does not trust the host yet', () => {
  let fresh: Awaited<ReturnType<typeof launchPhoneBrowser>>;
  beforeAll(async () => {
    fresh = await launchPhoneBrowser(lan, null);
  });
  afterAll(async () => {
    await fresh?.close();
  });

  test('is warned on the secure address, and finds the trust page over http offering the authority', async () => {
    const context = await newContext(fresh.browser, ANDROID_UA);
    const warned = await phone(context);
    await expect(warned.goto(`https://${WIFI}:8443/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    await warned.close();
    const page = await context.newPage();

    // The page's own check of the secure address fails, which the browser logs.
    allowBrowserErrors(/^console: Failed to load resource: net::ERR_CERT_AUTHORITY_INVALID/);
    await page.goto(`${trustPage}?join=482913`);
    await page.getByText('This phone does not trust this host yet.').waitFor();
    expect(page.url()).toBe(`${trustPage}?join=482913`);
    expect(await page.locator('#fingerprint').textContent()).toBe(fingerprint);
    // The steps for the phone's own kind are the ones open.
    expect(await page.locator('details[open]').evaluateAll((open) => open.map((d) => d.id))).toEqual([
      'steps-android',
    ]);
    expect(await page.getByRole('link', { name: /Play now without voice chat/ }).getAttribute('href')).toBe(
      `http://${WIFI}:8080/?join=482913`,
    );
    expect(await page.getByRole('link', { name: /Open Crumbloom securely/ }).getAttribute('href')).toBe(
      `https://${WIFI}:8443/?join=482913`,
    );
    await page.screenshot({ path: join(shots, 'trust-page.png') });
    await page.screenshot({ path: join(shots, 'trust-page-full.png'), fullPage: true });

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Certificate (.crt)' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('crumbloom-authority.crt');
    const der = await readFile(await download.path());
    expect(createHash('sha256').update(der).digest('hex')).toBe(fingerprint.replace(/:/g, '').toLowerCase());
    await context.close();
  });

  test('on the plain http address, the app shows the banner with the way to the secure address', async () => {
    const context = await newContext(fresh.browser);
    const page = await phone(context);
    await page.goto(`http://${WIFI}:8080/home`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const banner = page.locator('aside[aria-label="Secure address"]');
    await banner.getByText('Voice chat and offline play need the secure address.').waitFor();
    const link = banner.getByRole('link', { name: 'Switch to the secure address' });
    expect(await link.getAttribute('href')).toBe(trustPage);
    await page.getByRole('button', { name: /PLAY NOW/ }).waitFor();
    await page.screenshot({ path: join(shots, 'http-banner.png') });
    await context.close();
  });
});

test('the authority survives a restart and a new address: the leaf changes, the phone still trusts it', async () => {
  const before = await leaf();
  await host.stop();
  lan.run('ip', ['addr', 'add', `${SECOND}/24`, 'dev', 'wlan0']);
  host = await startHost(lan, hostArgs());
  expect(host.output()).toContain(`Fingerprint     SHA-256 ${fingerprint}`);
  expect(host.output()).not.toContain('made now');
  expect(await readFile(join(dataDir, 'tls', 'authority.pem'), 'utf8')).toBe(authority);
  const after = await leaf();
  expect(after.fingerprint256).not.toBe(before.fingerprint256);
  expect(after.checkIP(SECOND)).toBe(SECOND);
  expect(before.checkIP(SECOND)).toBeUndefined();

  const trusted = await launchPhoneBrowser(lan, authority);
  try {
    const context = await newContext(trusted.browser);
    const page = await phone(context);
    for (const address of [SECOND, WIFI]) {
      const res = await page.goto(`https://${address}:8443/home`);
      expect(res?.ok()).toBe(true);
      await page.getByRole('button', { name: /PLAY NOW/ }).waitFor();
    }
    await context.close();
  } finally {
    await trusted.close();
  }
});
