import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, newPhonePage } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the app opens with its title at phone size', async () => {
  const { context, page } = await newPhonePage(browser);
  await page.goto('/');
  await expect.poll(() => page.title()).toBe('Crumbloom');
  await context.close();
});
