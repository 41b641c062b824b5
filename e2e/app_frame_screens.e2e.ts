import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPhonePage, phoneViewport } from './support/browser';

// Every screen of the app frame at phone size in both themes: each must fit the 390-pixel width
// without sideways scrolling. The pictures go to screenshots/ to look at.

const shotsDir = resolve(import.meta.dirname, '../screenshots');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(shotsDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

const records = ['Al', 'Bea', 'Cyrus the Magnificent', 'Dee', 'Ed', 'Flo', 'Gus', 'Hal', 'Ivy', 'Jo'].map(
  (name, i) => ({
    id: i + 1,
    name,
    avatar_seed: 1,
    total_score: 640 - i * 55,
    games_played: 12 - i,
    games_won: Math.max(0, 5 - i),
    bombs_hit: i,
    bombs_planted_triggered: 0,
    snacks_eaten: 0,
  }),
);

async function devicePage(darkMode: boolean, extra: Record<string, string> = {}) {
  const { context, page } = await newPhonePage(browser);
  await page.goto('/404-blank');
  await page.evaluate(
    ([dark, more]) => {
      localStorage.setItem('dark_mode', String(dark));
      for (const [k, v] of Object.entries(more)) localStorage.setItem(k, v);
    },
    [darkMode, extra] as const,
  );
  return { context, page };
}

async function shoot(page: Page, name: string): Promise<void> {
  // let entry animations settle
  await page.waitForTimeout(450);
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width, `${name} fits the phone width`).toBeLessThanOrEqual(phoneViewport.width);
  await page.screenshot({ path: resolve(shotsDir, `${name}.png`), scale: 'css' });
}

describe.each([
  ['dark', true],
  ['light', false],
])('%s theme', (themeName, dark) => {
  test('splash, name setup and home', async () => {
    const { context, page } = await devicePage(dark);
    await page.goto('/');
    await page.getByText('LOOM', { exact: true }).waitFor();
    await page.waitForTimeout(900);
    await shoot(page, `splash-${themeName}`);
    const field = page.getByPlaceholder('Enter your name');
    await field.waitFor({ timeout: 5000 });
    await shoot(page, `name-setup-empty-${themeName}`);
    await field.fill('Ann Lee');
    await shoot(page, `name-setup-valid-${themeName}`);
    await page.getByRole('button', { name: "Let's Play! 🎮" }).click();
    await page.getByText('Ready, Ann Lee!').waitFor();
    await shoot(page, `home-new-${themeName}`);
    await context.close();
  });

  test('home with statistics, settings with its dialogs and message', async () => {
    const { context, page } = await devicePage(dark, {
      player_name: 'Al',
      local_db_players: JSON.stringify(records),
      soundEnabled: 'false',
    });
    await page.goto('/home');
    await page.getByText('Ready, Al!').waitFor();
    await page.getByText('12 games played · Best: 640 pts').waitFor();
    await shoot(page, `home-stats-${themeName}`);

    await page.getByRole('button', { name: /Settings/ }).click();
    await page.getByRole('heading', { name: '⚙️ Settings' }).waitFor();
    await shoot(page, `settings-${themeName}`);
    await page.getByRole('button', { name: /Edit Name/ }).click();
    await page.getByPlaceholder('New name').fill('Alfred');
    await shoot(page, `settings-edit-name-${themeName}`);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: /Clear All Data/ }).click();
    await shoot(page, `settings-clear-${themeName}`);
    await page.getByRole('button', { name: 'Clear All', exact: true }).click();
    await page.getByText('All data cleared!').waitFor();
    await shoot(page, `settings-cleared-${themeName}`);
    await context.close();
  });

  test('leaderboard: data, empty and error', async () => {
    const { context, page } = await devicePage(dark, {
      player_name: 'Al',
      local_db_players: JSON.stringify(records),
    });
    await page.goto('/leaderboard');
    await page.getByText('Cyrus the Magnificent').waitFor();
    await shoot(page, `leaderboard-${themeName}`);
    await page.evaluate(() => localStorage.removeItem('local_db_players'));
    await page.reload();
    await page.getByText('No games played yet!').waitFor();
    await shoot(page, `leaderboard-empty-${themeName}`);
    await page.evaluate(() => localStorage.setItem('local_db_players', '{"not":"a list"}'));
    await page.reload();
    await page.getByText(/^Error: /).waitFor();
    await shoot(page, `leaderboard-error-${themeName}`);
    await context.close();
  });
});
