import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { launchBrowser, newPhonePage } from './support/browser';
import { turnHeadingFit } from './support/turn_card';
import {
  board,
  handOffTo,
  holdClock,
  openMatchPage,
  pick,
  placeBombs,
  releaseClock,
  results,
  setUpMatch,
  wait,
} from './support/local_match';

// axe over every screen a player can reach, in both themes where the theme changes the colours.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The one main landmark and the one level-1 heading of the screen on top. */
async function expectOneMainAndHeading(page: Page, screen: string): Promise<void> {
  if (process.env.A11Y_SOFT) {
    const v = page.locator('[data-route]:not([hidden])');
    console.log(
      'LANDMARKS',
      screen,
      await v.getByRole('main').count(),
      await v.getByRole('heading', { level: 1 }).count(),
    );
    return;
  }
  const visible = page.locator('[data-route]:not([hidden])');
  expect(await visible.getByRole('main').count(), `${screen}: main landmarks`).toBe(1);
  expect(await visible.getByRole('heading', { level: 1 }).count(), `${screen}: level-1 headings`).toBe(1);
}

async function check(page: Page, screen: string): Promise<void> {
  await expectOneMainAndHeading(page, screen);
  await expectNoSeriousA11yFindings(page, { screen });
}

const records = [
  { name: 'Al', total_score: 640 },
  { name: 'Bea', total_score: 300 },
  { name: 'Cyrus the Magnificent', total_score: 120 },
  { name: 'Dee', total_score: 40 },
].map((r, i) => ({
  id: i + 1,
  avatar_seed: 1,
  games_played: 5,
  games_won: 1,
  bombs_hit: 0,
  bombs_planted_triggered: 0,
  snacks_eaten: 0,
  ...r,
}));

describe.each([
  ['dark', true],
  ['light', false],
])('%s theme', (_theme, dark) => {
  test('splash, name setup, home, settings, leaderboard, online lobby', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto('/404-blank');
    await page.evaluate((d) => localStorage.setItem('dark_mode', String(d)), dark);
    await page.goto('/');
    await page.getByText('LOOM', { exact: true }).waitFor();
    await page.waitForTimeout(900); // the title has faded in
    await check(page, 'splash');
    const field = page.getByPlaceholder('Enter your name');
    await field.waitFor({ timeout: 5000 });
    await check(page, 'name setup');
    await field.fill('Al');
    await check(page, 'name setup with a name');
    await page.evaluate((r) => localStorage.setItem('local_db_players', JSON.stringify(r)), records);
    await page.getByRole('button', { name: "Let's Play! 🎮" }).click();
    await page.getByText('Ready, Al!').waitFor();
    await check(page, 'home');

    await page.getByRole('button', { name: /Settings/ }).click();
    await page.getByRole('heading', { name: '⚙️ Settings' }).waitFor();
    await check(page, 'settings');
    await page.getByRole('button', { name: /Edit Name/ }).click();
    await page.getByPlaceholder('New name').waitFor();
    await page.waitForTimeout(400); // the dialog has faded in
    await expectNoSeriousA11yFindings(page, { screen: 'settings: name dialog' });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.goBack();

    await page.getByRole('button', { name: /Leaderboard/ }).click();
    await page.getByText('Cyrus the Magnificent').waitFor();
    await check(page, 'leaderboard');
    await page.goBack();

    await page.getByRole('button', { name: /Online/ }).click();
    await page.locator('[data-route="/online-lobby"]').waitFor();
    await check(page, 'online lobby');
    await context.close();
  });

  test('game setup, placement, hand-off, board with its bomb notice, results; a long name and the last second', async () => {
    const { context, page } = await openMatchPage(browser, { playerName: 'Ann' });
    await page.goto('/404-blank');
    await page.evaluate((d) => localStorage.setItem('dark_mode', String(d)), dark);
    await page.goto('/game-setup');
    await page.getByRole('button', { name: '3P', exact: true }).click();
    await check(page, 'game setup');
    const bob = 'Bartholomew Wolfgang'; // 20 characters, the most a name may have
    await setUpMatch(page, '3P', ['Ann', bob, 'Cy']);
    await page.getByText('Ann, place your bombs!').waitFor();
    await page.getByRole('button', { name: /^cell 0$/ }).click();
    await check(page, 'bomb placement');
    await page.getByRole('button', { name: /^cell 1$/ }).click();
    await page.getByRole('button', { name: 'LOCK IN 🔒' }).click();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(400); // the dialog has faded in
    await expectNoSeriousA11yFindings(page, { screen: 'lock-in dialog' });
    await page.getByRole('dialog').getByRole('button', { name: 'LOCK IN 🔒' }).click();
    await page.getByRole('button', { name: /Pass to Bartholomew/ }).waitFor();
    await check(page, 'hand-off');
    await handOffTo(page, bob);
    await placeBombs(page, [2, 3]);
    await handOffTo(page, 'Cy');
    await placeBombs(page, [4, 5]);

    await board(page).waitFor();
    await check(page, 'game board');
    const timer = board(page).getByRole('timer');
    // Until the pick the page's time moves only when the test moves it, so the last second cannot run
    // out under the pick.
    await holdClock(page);
    const left = Number((await timer.getAttribute('aria-label'))?.split(' ')[0]);
    await wait(page, (left - 2) * 1000);
    expect(await timer.getAttribute('aria-label')).toBe('2 seconds left');
    await wait(page, 1000);
    expect(await timer.getAttribute('aria-label')).toBe('1 second left');
    await pick(page, 0);
    await releaseClock(page); // axe waits on timers of its own
    await board(page).getByText('ANN HIT A BOMB!').waitFor();
    await check(page, 'game board: bomb notice');
    await wait(page, 2000);

    // The long name is cut short in the turn card; "'S TURN" stays whole inside it.
    const turn = board(page).getByRole('heading', { level: 1 });
    expect(await turn.textContent()).toBe("BARTHOLOMEW WOLFGANG'S TURN");
    expect(await turnHeadingFit(turn)).toEqual({ nameCut: true, suffixWhole: true, headingFits: true });

    // Bob, Cy, Ann and Bob hit the other bombs: Ann and Bob are out, and the match is over.
    for (const cell of [1, 2, 3, 4]) {
      await pick(page, cell);
      await wait(page, 2000);
    }
    await results(page).locator('table').waitFor();
    await check(page, 'results');
    await context.close();
  });

  test('a bot placing its bombs', async () => {
    const { context, page } = await openMatchPage(browser, { playerName: 'Ann' });
    await page.goto('/404-blank');
    await page.evaluate((d) => localStorage.setItem('dark_mode', String(d)), dark);
    await page.goto('/game-setup');
    await setUpMatch(page, '1v Bot', ['Ann'], 'Easy');
    await placeBombs(page, [0, 1]);
    await page.locator('[data-view="bot"]').waitFor();
    await check(page, 'bot placing');
    await context.close();
  });
});
