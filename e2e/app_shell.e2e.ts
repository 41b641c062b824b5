import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { baseURL, launchBrowser, newPhonePage } from './support/browser';
import { deviceLog, handOffTo, openMatchPage, placeBombs, setUpMatch } from './support/local_match';

// What the app frame does around the screens: the screen kept on through a match, modal dialogs, a
// title per screen, the first screen of a device without a name, and the files a browser asks for
// by itself.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([hidden])`);

test('the screen stays on from the setup through placement and hand-off, and may sleep at home', async () => {
  const { context, page } = await openMatchPage(browser, { playerName: 'Ann' });
  await page.goto('/home');
  await screen(page, '/home').getByText('Ready, Ann!').waitFor();
  expect(await deviceLog(page)).toEqual([]);

  await page.getByRole('button', { name: '💥 PLAY NOW' }).click();
  await screen(page, '/game-setup').waitFor();
  await expect.poll(() => deviceLog(page)).toEqual(['wake lock request']);
  await setUpMatch(page, '2P', ['Ann', 'Bob']);
  await page.getByText('Ann, place your bombs!').waitFor();
  await placeBombs(page, [0, 1]);
  await page.getByRole('heading', { name: 'Pass to Bob' }).waitFor();
  expect(await deviceLog(page)).toEqual(['wake lock request']);
  await handOffTo(page, 'Bob');
  await page.getByText('Bob, place your bombs!').waitFor();
  // One lock all along: none was let go between the screens, and none asked for twice.
  expect(await deviceLog(page)).toEqual(['wake lock request']);

  // Back out of the match to home: the lock is let go.
  await page.getByRole('button', { name: 'Back' }).click();
  await screen(page, '/game-setup').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await screen(page, '/home').waitFor();
  await expect.poll(() => deviceLog(page)).toEqual(['wake lock request', 'wake lock released']);
  await context.close();
});

/** Presses Tab `times` times and returns where the focus went each time, as seen by the page. */
async function tabAround(page: Page, times: number): Promise<('dialog' | 'outside' | 'page left')[]> {
  const where: ('dialog' | 'outside' | 'page left')[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    where.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return 'page left'; // to the browser's own controls
        return el.closest('dialog[open]') ? 'dialog' : 'outside';
      }),
    );
  }
  return where;
}

async function expectFocusTrapped(page: Page, dialog: Locator): Promise<void> {
  const controls = await dialog.locator('button, input').count();
  const where = await tabAround(page, controls * 2 + 1);
  expect(where).not.toContain('outside');
  expect(where.filter((w) => w === 'dialog').length).toBeGreaterThanOrEqual(controls);
}

describe('dialogs', () => {
  test('settings: Tab stays inside "Edit Name", Escape closes it', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto('/404-blank');
    await page.evaluate(() => localStorage.setItem('player_name', 'Ann'));
    await page.goto('/settings');
    await page.getByRole('button', { name: /Edit Name/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Name' });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('New name');
    await expectFocusTrapped(page, dialog);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('player_name'))).toBe('Ann');
    await context.close();
  });

  test('placement: Tab stays inside "Lock in bombs?", Escape keeps the choices', async () => {
    const { context, page } = await openMatchPage(browser, { playerName: 'Ann' });
    await page.goto('/game-setup');
    await setUpMatch(page, '2P', ['Ann', 'Bob']);
    const grid = screen(page, '/bomb-placement');
    for (const c of [3, 7]) await grid.getByRole('button', { name: new RegExp(`^cell ${c}$`) }).click();
    await page.getByRole('button', { name: 'LOCK IN 🔒' }).click();
    const dialog = page.getByRole('dialog', { name: 'Lock in bombs?' });
    await dialog.waitFor();
    await expectFocusTrapped(page, dialog);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await grid.getByRole('button', { name: /, bomb$/ }).count()).toBe(2);

    // A tap on a cell behind the open dialog lands on its backdrop, which dismisses it: the cell
    // stays as it was.
    const cell0 = await grid.getByRole('button', { name: /^cell 0$/ }).boundingBox();
    await page.getByRole('button', { name: 'LOCK IN 🔒' }).click();
    await dialog.waitFor();
    await page.mouse.click((cell0?.x ?? 0) + 10, (cell0?.y ?? 0) + 10);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await grid.getByRole('button', { name: /, bomb$/ }).count()).toBe(2);
    expect(await grid.getByRole('button', { name: /^cell 0$/ }).count()).toBe(1);
    await context.close();
  });
});

test('each screen titles the page', async () => {
  const { context, page } = await openMatchPage(browser, { playerName: 'Ann' });
  await page.goto('/home');
  await screen(page, '/home').waitFor();
  await expect.poll(() => page.title()).toBe('Crumbloom');
  for (const [button, title] of [
    [/Leaderboard/, 'Leaderboard · Crumbloom'],
    [/Settings/, 'Settings · Crumbloom'],
    [/PLAY NOW/, 'Game Setup · Crumbloom'],
  ] as const) {
    await page.getByRole('button', { name: button }).click();
    await expect.poll(() => page.title()).toBe(title);
    if (title !== 'Game Setup · Crumbloom') await page.goBack();
  }
  await setUpMatch(page, '2P', ['Ann', 'Bob']);
  await expect.poll(() => page.title()).toBe('Secret Phase · Crumbloom');
  await context.close();
});

test('home opened by its address on a new device asks for the name first', async () => {
  const { context, page } = await newPhonePage(browser);
  await page.goto('/home');
  await page.getByPlaceholder('Enter your name').waitFor();
  expect(new URL(page.url()).pathname).toBe('/name-setup');
  expect(await page.getByText(/Ready, /).count()).toBe(0);
  await context.close();
});

describe('files a browser asks for by itself', () => {
  test('/favicon.ico and /apple-touch-icon.png are images, not the app page', async () => {
    const ico = await fetch(`${baseURL()}/favicon.ico`);
    expect(ico.headers.get('content-type')).toBe('image/x-icon');
    const icoBytes = Buffer.from(await ico.arrayBuffer());
    expect([...icoBytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]); // an ICO header
    expect(icoBytes.readUInt16LE(4)).toBe(3); // 16, 32 and 48 px

    const touch = await fetch(`${baseURL()}/apple-touch-icon.png`);
    expect(touch.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await touch.arrayBuffer());
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([180, 180]);
  });

  test('a phone whose Wi-Fi is away changes screens without failing to fetch its icons', async () => {
    // The browser asks for the tab icons again at each change of the page's address; the page's error
    // check (after every test) fails on a failed fetch of them.
    const { context, page } = await openMatchPage(browser, { playerName: 'Ann' });
    await page.goto('/home');
    await screen(page, '/home').getByText('Ready, Ann!').waitFor();
    const toLeaderboardAndBack = async () => {
      await page.getByRole('button', { name: /Leaderboard/ }).click();
      await page.getByRole('heading', { name: '🏅 Leaderboard' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await screen(page, '/home').getByText('Ready, Ann!').waitFor();
    };
    // Once while online, so that the leaderboard's code is loaded.
    await toLeaderboardAndBack();
    await context.setOffline(true);
    await toLeaderboardAndBack();
    await toLeaderboardAndBack();
    // The icons' fetches are the browser's own, after the screen is drawn.
    await page.waitForTimeout(500);
    await context.setOffline(false);
    await context.close();
  });

  test('the manifest has an id and a maskable icon of its own', async () => {
    const manifest = (await (await fetch(`${baseURL()}/manifest.webmanifest`)).json()) as {
      id: string;
      icons: { src: string; purpose?: string }[];
    };
    expect(manifest.id).toBe('/');
    const maskable = manifest.icons.filter((i) => i.purpose === 'maskable');
    const any = manifest.icons.filter((i) => i.purpose !== 'maskable').map((i) => i.src);
    expect(maskable).toHaveLength(1);
    expect(any).not.toContain(maskable[0]?.src);
    for (const icon of manifest.icons) {
      const res = await fetch(`${baseURL()}${icon.src}`);
      expect(res.headers.get('content-type'), icon.src).toMatch(/^image\//);
    }
  });
});
