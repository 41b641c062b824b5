import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { allowBrowserErrors, launchBrowser, newPhonePage } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('after one visit the app starts and finds its sounds with no network at all', async () => {
  const { context, page } = await newPhonePage(browser);
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('player_name', 'Al'));
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The worker controls pages opened after it activated.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.goto('/home');
  await page.getByText('LOOM').first().waitFor();
  const sound = await page.evaluate(async () => (await fetch('/audio/eating.mp3')).status);
  expect(sound).toBe(200);
  const manifest = await page.evaluate(
    async () => (await (await fetch('/manifest.webmanifest')).json()).name,
  );
  expect(manifest).toBe('Crumbloom');
  await context.close();
});

test('with no network every file the worker keeps is there, the tab icons included', async () => {
  const { context, page } = await newPhonePage(browser);
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const precached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    }
    return urls;
  });
  expect(precached).toEqual(expect.arrayContaining(['/icons/icon.svg', '/favicon.ico', '/index.html']));

  await context.setOffline(true);
  // Each as the page asks for it: by its plain address, through the worker.
  const failed = await page.evaluate(async (paths) => {
    const bad: string[] = [];
    for (const path of paths) {
      const res = await fetch(path).catch(() => null);
      if (!res || !res.ok) bad.push(`${path}: ${res ? res.status : 'no answer'}`);
    }
    return bad;
  }, precached);
  expect(failed).toEqual([]);
  await context.close();
});

test('offline, online play says it is not available, without the database SDK in the precache', async () => {
  const { context, page } = await newPhonePage(browser);
  await page.goto('/404-blank');
  await page.evaluate(() => localStorage.setItem('player_name', 'Al'));
  await page.goto('/home');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const precached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    }
    return urls;
  });
  expect(precached.some((u) => /\/assets\/game_board_screen-.*\.js$/.test(u))).toBe(true);
  expect(precached.filter((u) => /firebase|\.png$|\.map$|\.br$|\.gz$/.test(u))).toEqual([]);

  await context.setOffline(true);
  // Online play fetches the database SDK when it opens; with no network Chromium logs the failed load.
  allowBrowserErrors(
    /^console: Failed to load resource: net::ERR_INTERNET_DISCONNECTED \[[^\]]*\/assets\/firebase_backend-[\w-]+\.js\]$/,
  );
  await page.goto('/home');
  await page.getByRole('button', { name: /Online/ }).click();
  await page.getByText('Online play is not available right now.').waitFor();
  await context.close();
});

test('the server still answers its own pages, never with the cached app', async () => {
  const { context, page } = await newPhonePage(browser);
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const res = await page.goto('/__/accounts/chooser');
  expect(res?.ok()).toBe(true);
  expect(await page.content()).not.toContain('id="root"');
  await context.close();
});
