import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { allowBrowserErrors, launchBrowser, nameContext, takeBrowserErrors } from './support/browser';

// What fails every browser test: the errors of its pages, wherever a page came from.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Takes the noted errors until `count` have come (they arrive apart from the page's own calls). */
async function errorsUntil(count: number): Promise<string[]> {
  const got: string[] = [];
  await expect
    .poll(() => {
      got.push(...takeBrowserErrors());
      return got.length;
    })
    .toBeGreaterThanOrEqual(count);
  return got;
}

test('console errors, thrown errors and unhandled rejections are noted, on opened pages and popups alike', async () => {
  const context = await browser.newContext();
  nameContext(context, 'Ann');
  const page = await context.newPage();
  await page.setContent('<p>board</p>');
  await page.evaluate(() => {
    console.warn('only a warning');
    console.error('the board failed');
    setTimeout(() => {
      throw new Error('thrown in a timer');
    });
    void Promise.reject(new Error('nobody caught this'));
  });
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.evaluate(() => void window.open('about:blank')),
  ]);
  await popup.evaluate(() => console.error('in the popup'));

  const errors = await errorsUntil(4);
  expect(errors.sort()).toEqual([
    '[Ann] console: in the popup (on about:blank)',
    '[Ann] console: the board failed (on about:blank)',
    '[Ann] uncaught: nobody caught this (on about:blank)',
    '[Ann] uncaught: thrown in a timer (on about:blank)',
  ]);
  await context.close();
});

test('an allowed error passes for the test that allows it; the others are still noted', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The test provokes this one itself.
  allowBrowserErrors(/console: expected refusal$/);
  await page.evaluate(() => {
    console.error('expected refusal');
    console.error('a real fault');
  });
  const errors = await errorsUntil(1);
  expect(errors).toEqual([expect.stringMatching(/^\[phone \d+\] console: a real fault/)]);
  await context.close();
});
