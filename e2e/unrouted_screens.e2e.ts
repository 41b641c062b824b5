import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { serveApp, type AppSession } from '../bench/support/serve_app';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { launchBrowser, phoneViewport } from './support/browser';

// axe over the screens no journey of the app opens by itself (the bomb hit and the blind hand-off),
// drawn from made-up payloads by the screen harness page, which the app's own build leaves out.
let session: AppSession;
let browser: Browser;
beforeAll(async () => {
  session = await serveApp({ extraInputs: { harness: 'scripts/screen_harness/index.html' } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await session?.close();
});

test.each([
  ['bomb-hit-penalty', 'HIT A BOMB!'],
  ['bomb-hit-planter', 'ELIMINATED!'],
  ['bomb-hit-self', 'SELF-BLAST!'],
  ['blind-handoff', 'Pass to Bob'],
])('%s', async (screen, text) => {
  const context = await browser.newContext({ baseURL: session.baseURL, viewport: phoneViewport });
  const page = await context.newPage();
  await page.goto(`/scripts/screen_harness/index.html?screen=${screen}`);
  await page.getByText(text).first().waitFor();
  await page.waitForTimeout(700); // past the 600 ms shake, so axe reads the colours at rest
  await expectNoSeriousA11yFindings(page, { screen });
  await context.close();
});
