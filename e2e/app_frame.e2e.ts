import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPhonePage } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** A fresh device that has already been through onboarding, opened on the home screen. */
async function onboardedPage(name = 'Al', extra: Record<string, string> = {}) {
  const { context, page } = await newPhonePage(browser);
  await page.goto('/404-blank');
  await page.evaluate(
    ([n, more]) => {
      localStorage.setItem('player_name', n);
      for (const [k, v] of Object.entries(more)) localStorage.setItem(k, v);
    },
    [name, extra] as const,
  );
  await page.goto('/home');
  await page.getByText(`Ready, ${name}!`).waitFor();
  return { context, page };
}

const theme = (page: Page) => page.locator('.app-root').getAttribute('data-theme');

describe('first start', () => {
  test('splash, then the name setup with its rules, then home with zero statistics', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('Crumbloom');
    await page.getByText('CRUMB', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/splash');

    const field = page.getByPlaceholder('Enter your name');
    await field.waitFor({ timeout: 5000 });
    expect(new URL(page.url()).pathname).toBe('/name-setup');
    await page.getByText("What's your name? 👋").waitFor();
    const play = page.getByRole('button', { name: "Let's Play! 🎮" });
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

    await field.pressSequentially('A');
    expect(await play.isDisabled()).toBe(true);
    expect(await page.getByRole('img', { name: 'A' }).count()).toBe(0);
    await page.getByText('1/20').waitFor();

    await field.fill('     ');
    expect(await play.isDisabled()).toBe(true);
    await field.press('Enter');
    expect(new URL(page.url()).pathname).toBe('/name-setup');

    await field.fill('');
    await field.pressSequentially('abcdefghijklmnopqrstu');
    expect(await field.inputValue()).toBe('abcdefghijklmnopqrst');
    await page.getByText('20/20').waitFor();

    await field.fill(' Al ');
    expect(await play.isEnabled()).toBe(true);
    await page.getByRole('img', { name: 'Al' }).waitFor();
    await play.click();

    await page.getByText('Ready, Al!').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await stored(page, 'player_name')).toBe('Al');
    await page.getByText('0 games played · Best: 0 pts').waitFor();
    for (const value of ['--', '0 bombs', '0%']) await page.getByText(value, { exact: true }).waitFor();
    const players = JSON.parse((await stored(page, 'local_db_players')) ?? '[]') as { name: string }[];
    expect(players.map((p) => p.name)).toEqual(['Al']);
    expect(await stored(page, 'device_id')).toMatch(/^[0-9a-f-]{36}$/);

    // With a name stored, the next start goes from the splash straight home.
    await page.goto('/');
    await page.getByText('Ready, Al!').waitFor({ timeout: 5000 });
    await context.close();
  });
});

describe('home', () => {
  test('the speaker button flips at once and its state survives a reload', async () => {
    const { context, page } = await onboardedPage();
    await page.getByRole('button', { name: 'Sound on' }).click();
    await page.getByRole('button', { name: 'Sound off' }).waitFor();
    expect(await stored(page, 'soundEnabled')).toBe('false');
    await page.reload();
    await page.getByRole('button', { name: 'Sound off' }).waitFor();
    await page.getByRole('button', { name: 'Sound off' }).click();
    await page.getByRole('button', { name: 'Sound on' }).waitFor();
    expect(await stored(page, 'soundEnabled')).toBe('true');
    await context.close();
  });

  test('shows the stored totals and the rounded win rate', async () => {
    const record = {
      id: 1,
      name: 'Al',
      avatar_seed: 2123,
      total_score: 345,
      games_played: 8,
      games_won: 5,
      bombs_hit: 4,
      bombs_planted_triggered: 0,
      snacks_eaten: 0,
    };
    const { context, page } = await onboardedPage('Al', { local_db_players: JSON.stringify([record]) });
    await page.getByText('8 games played · Best: 345 pts').waitFor();
    for (const value of ['1st', '4 bombs', '63%']) await page.getByText(value, { exact: true }).waitFor();
    await context.close();
  });

  test.each([
    ['/game-board', 'Ready, Al!'],
    ['/results', 'Ready, Al!'],
    ['/bomb-placement', 'Ready, Al!'],
  ])('%s opened without its payload shows home', async (path, text) => {
    const { context, page } = await onboardedPage();
    await page.goto(path);
    await page.getByText(text).waitFor();
    await page.getByText('💥 PLAY NOW').waitFor();
    await context.close();
  });

  test('pushes the leaderboard and settings, and back returns home', async () => {
    const { context, page } = await onboardedPage();
    await page.getByRole('button', { name: /Leaderboard/ }).click();
    await page.getByRole('heading', { name: '🏅 Leaderboard' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Ready, Al!').waitFor();
    await page.getByRole('button', { name: /Settings/ }).click();
    await page.getByRole('heading', { name: '⚙️ Settings' }).waitFor();
    await page.goBack();
    await page.getByText('Ready, Al!').waitFor();
    await context.close();
  });
});

describe('settings', () => {
  test('dark mode off switches the theme at once and survives a reload; on restores it', async () => {
    const { context, page } = await onboardedPage();
    expect(await theme(page)).toBe('dark');
    await page.goto('/settings');
    const dark = page.getByRole('switch', { name: 'Dark Mode' });
    expect(await dark.getAttribute('aria-checked')).toBe('true');
    await dark.click();
    expect(await theme(page)).toBe('light');
    expect(await dark.getAttribute('aria-checked')).toBe('false');
    await expect
      .poll(() => page.locator('.app-root').evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(248, 250, 252)');
    expect(await stored(page, 'dark_mode')).toBe('false');

    await page.reload();
    await page.getByRole('heading', { name: '⚙️ Settings' }).waitFor();
    expect(await theme(page)).toBe('light');
    expect(await page.getByRole('switch', { name: 'Dark Mode' }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    expect(await theme(page)).toBe('dark');
    await context.close();
  });

  test('the other three switches are stored under their own keys, apart from the speaker flag', async () => {
    const { context, page } = await onboardedPage();
    await page.goto('/settings');
    for (const [label, key] of [
      ['Sound Effects', 'sound_enabled'],
      ['Haptic Feedback', 'haptics_enabled'],
      ['Timer Sound', 'timer_sound_enabled'],
    ] as const) {
      await page.getByRole('switch', { name: label }).click();
      await expect.poll(() => stored(page, key)).toBe('false');
    }
    expect(await stored(page, 'soundEnabled')).toBeNull();
    await page.reload();
    for (const label of ['Sound Effects', 'Haptic Feedback', 'Timer Sound']) {
      expect(await page.getByRole('switch', { name: label }).getAttribute('aria-checked')).toBe('false');
    }
    await context.close();
  });

  test('rename: too short keeps the dialog open; a valid name shows on home at once', async () => {
    const { context, page } = await onboardedPage();
    await page.getByRole('button', { name: /Settings/ }).click();
    await page.getByRole('button', { name: /Edit Name/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Name' });
    const field = dialog.getByPlaceholder('New name');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('B');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect(await dialog.isVisible()).toBe(true);
    expect(await stored(page, 'player_name')).toBe('Al');

    await field.fill('  Bea  ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await stored(page, 'player_name')).toBe('Bea');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Ready, Bea!').waitFor();
    // Bea has no record yet: her statistics start empty.
    await page.getByText('0 games played · Best: 0 pts').waitFor();
    await context.close();
  });

  test('"Clear All" shows its message, empties the leaderboard and keeps the name', async () => {
    const records = ['Al', 'Bea', 'Cy'].map((name, i) => ({
      id: i + 1,
      name,
      avatar_seed: 1,
      total_score: 100 - i * 10,
      games_played: 3,
      games_won: 1,
      bombs_hit: 0,
      bombs_planted_triggered: 0,
      snacks_eaten: 0,
    }));
    const { context, page } = await onboardedPage('Al', { local_db_players: JSON.stringify(records) });
    await page.getByRole('button', { name: /Leaderboard/ }).click();
    await page.getByText('3 games · 33% wins').first().waitFor();
    expect(await page.getByRole('listitem').count()).toBe(3);
    await page.goBack();

    await page.getByRole('button', { name: /Settings/ }).click();
    await page.getByRole('button', { name: /Clear All Data/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Clear All Data?' });
    await dialog
      .getByText('This will erase all scores, history, and leaderboard data. Your name will be kept.')
      .waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await stored(page, 'local_db_players')).not.toBeNull();

    await page.getByRole('button', { name: /Clear All Data/ }).click();
    await dialog.getByRole('button', { name: 'Clear All' }).click();
    await page.getByRole('status').getByText('All data cleared!').waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(await stored(page, 'local_db_players')).toBeNull();
    expect(await stored(page, 'player_name')).toBe('Al');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('0 games played · Best: 0 pts').waitFor();
    await page.getByRole('button', { name: /Leaderboard/ }).click();
    await page.getByText('No games played yet!').waitFor();
    await page.getByText('Play a game to see scores here').waitFor();
    // the message goes after 4 s
    await page
      .getByRole('status')
      .getByText('All data cleared!')
      .waitFor({ state: 'detached', timeout: 6000 });
    await context.close();
  });

  test('storage that refuses writes keeps the switches working for the run', async () => {
    const { context, page } = await onboardedPage();
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await page.getByRole('button', { name: 'Sound on' }).click();
    await page.getByRole('button', { name: 'Sound off' }).waitFor();
    await page.getByRole('button', { name: /Settings/ }).click();
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    expect(await theme(page)).toBe('light');
    expect(await stored(page, 'dark_mode')).toBeNull();
    await context.close();
  });
});

describe('leaderboard', () => {
  test('lists the 50 best of 60 players with medals, ranks and rounded win rates', async () => {
    const records = Array.from({ length: 60 }, (_, i) => ({
      id: i + 1,
      name: `P${String(i).padStart(2, '0')}`,
      avatar_seed: i,
      total_score: i * 10,
      games_played: 8,
      games_won: i === 59 ? 5 : 1,
      bombs_hit: 0,
      bombs_planted_triggered: 0,
      snacks_eaten: 0,
    }));
    const { context, page } = await onboardedPage('P59', { local_db_players: JSON.stringify(records) });
    await page.goto('/leaderboard');
    await page.getByText('P59').waitFor();
    const rows = page.getByRole('listitem');
    expect(await rows.count()).toBe(50);
    expect(await rows.nth(0).innerText()).toMatch(
      /🥇[\s\S]*P59[\s\S]*8 games · 63% wins[\s\S]*590[\s\S]*pts/,
    );
    expect(await rows.nth(1).innerText()).toMatch(/🥈[\s\S]*P58[\s\S]*13% wins/);
    expect(await rows.nth(2).innerText()).toMatch(/🥉[\s\S]*P57/);
    expect(await rows.nth(49).innerText()).toMatch(/^50[\s\S]*P10/);
    await context.close();
  });

  test('a stored list that is not a JSON array shows the error, overwrites nothing, and the app goes on', async () => {
    const damaged = '{"oops":true}';
    const { context, page } = await onboardedPage('Al', { local_db_players: damaged });
    await page.getByRole('button', { name: /Leaderboard/ }).click();
    await page.getByText(/^Error: /).waitFor();
    expect(await page.getByText(/^Error: /).innerText()).toMatch(/JSON array/);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /Settings/ }).click();
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    expect(await theme(page)).toBe('light');
    expect(await stored(page, 'local_db_players')).toBe(damaged);
    await context.close();
  });
});
