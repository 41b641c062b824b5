import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  buildApp,
  buildsFolder,
  controlledByWorker,
  runningScript,
  serveBuilds,
  versionWaiting,
  type AppBuild,
  type BuildServer,
} from './support/app_builds';
import { allowBrowserErrors, launchBrowser, phoneViewport } from './support/browser';
import { handOffTo, pick, placeBombs, setUpMatch } from './support/local_match';

// A phone keeps a page open while the server gets a new build: the new version arrives in the
// background and starts at a calm moment, and a page whose screen code is gone recovers.

let browser: Browser;
let work: string;
let server: BuildServer;
let builds: AppBuild[];

beforeAll(async () => {
  browser = await launchBrowser();
  work = await buildsFolder();
  // One after another: a project builds once at a time.
  builds = [];
  for (const n of ['one', 'two', 'three'])
    builds.push(await buildApp(work, { VITE_CREDIT_LINE: `Build ${n}` }));
  server = await serveBuilds(work);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

const version = (n: number) => builds[n - 1] as AppBuild;
const v1 = () => version(1);
const v2 = () => version(2);
const v3 = () => version(3);

async function phone(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: phoneViewport,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  await context.addInitScript(() => {
    try {
      localStorage.setItem('player_name', 'Ann');
    } catch {
      // the new page's about:blank, which has no storage of its own
    }
  });
  return { context, page: await context.newPage() };
}

const notice = (page: Page) => page.getByText('New version — Reload');
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([hidden])`);

/** Lets the app look for a new version as it does when the phone brings it back to the front. */
async function backToFront(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

describe('a new version', () => {
  test('is offered on home after a rebuild, a reload starts it, and none comes during a match', async () => {
    await server.deploy(v1());
    const { context, page } = await phone();
    await page.goto('/home');
    await controlledByWorker(page);
    await screen(page, '/home').getByText('Ready, Ann!').waitFor();
    expect(await runningScript(page)).toBe(v1().mainScript);

    // Version 2 on the server: home coming up again looks for it and offers it.
    await server.deploy(v2());
    await page.getByRole('button', { name: /Settings/ }).click();
    await screen(page, '/settings').waitFor();
    await page.goBack();
    await notice(page).waitFor();
    // Reloading the page (here, on home, where nothing is going on) starts it.
    await page.reload();
    await expect.poll(() => runningScript(page), { timeout: 20_000 }).toBe(v2().mainScript);
    await screen(page, '/home').getByText('Ready, Ann!').waitFor();
    expect(await notice(page).count()).toBe(0);

    // Version 3 arrives during a match: it waits through placement, hand-off and board.
    await page.getByRole('button', { name: '💥 PLAY NOW' }).click();
    await setUpMatch(page, '2P', ['Ann', 'Bob']);
    await server.deploy(v3());
    await backToFront(page);
    await expect.poll(() => versionWaiting(page), { timeout: 20_000 }).toBe(true);
    await placeBombs(page, [0, 1]);
    await handOffTo(page, 'Bob');
    expect(await notice(page).count()).toBe(0);
    await placeBombs(page, [2, 3]);
    await screen(page, '/game-board').waitFor();
    // A reload mid-match resumes the match, still on version 2.
    await page.reload();
    await screen(page, '/game-board').waitFor();
    await backToFront(page);
    expect(await runningScript(page)).toBe(v2().mainScript);
    expect(await notice(page).count()).toBe(0);
    await pick(page, 2); // Bob's bomb: Ann is out, the match is over

    // The results are a calm moment: there it is offered, and "Reload" starts it.
    await screen(page, '/results').getByText('WINNER').waitFor({ timeout: 10_000 });
    await notice(page).waitFor();
    await page.getByRole('button', { name: 'Reload', exact: true }).click();
    await expect.poll(() => runningScript(page), { timeout: 20_000 }).toBe(v3().mainScript);
    await context.close();
  });
});

describe('a page whose screen code is gone', () => {
  test('reloads into the new build instead of going black', async () => {
    await server.deploy(v1());
    // Without a service worker (a first visit, or one that let go of the old files) the page asks the
    // server for each screen's code when it is first opened.
    const { context, page } = await phone({ serviceWorkers: 'block' });
    await page.goto('/home');
    await screen(page, '/home').getByText('Ready, Ann!').waitFor();
    await server.deploy(v2());
    // The old page asks for the lobby's code by its old name: the server answers 404.
    allowBrowserErrors(/^console: Failed to load resource: the server responded with a status of 404/);
    await page.getByRole('button', { name: '🌐 GO Online Play' }).click();
    await expect.poll(() => runningScript(page), { timeout: 20_000 }).toBe(v2().mainScript);
    await screen(page, '/online-lobby').getByText('🌐 Online Play').waitFor();
    await context.close();
  });

  test('when it stays gone, reloads once and then says so with a way to reload', async () => {
    await server.deploy(v1());
    const { context, page } = await phone({ serviceWorkers: 'block' });
    const loads: string[] = [];
    page.on('load', () => loads.push(new URL(page.url()).pathname));
    await page.goto('/home');
    await screen(page, '/home').getByText('Ready, Ann!').waitFor();
    expect(await server.remove(/online_lobby_screen-[\w-]+\.js/)).not.toEqual([]);
    allowBrowserErrors(/^console: Failed to load resource: the server responded with a status of 404/);
    await page.getByRole('button', { name: '🌐 GO Online Play' }).click();
    const failed = screen(page, '/online-lobby').getByRole('alert');
    await failed.getByText('Something went wrong').waitFor({ timeout: 20_000 });
    expect(await failed.getByRole('button', { name: 'Reload' }).isVisible()).toBe(true);
    expect(loads).toEqual(['/home', '/online-lobby']);
    await context.close();
  });
});
