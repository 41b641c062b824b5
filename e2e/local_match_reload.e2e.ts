import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './support/browser';
import {
  board,
  boardLabels,
  breakdown,
  expectTurn,
  handOffTo,
  holdClock,
  openMatchPage,
  pick,
  placeBombs,
  releaseClock,
  results,
  setUpMatch,
  stripScores,
  wait,
  winnerName,
} from './support/local_match';

// A reload (or the app killed and brought back) in the middle of a local match resumes it where it was:
// the same board, seats, scores and turn, with the countdown starting the turn afresh; the match is
// then recorded once.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The board as a player sees it: every cell, the strip's scores, whose turn, the countdown. */
async function boardPicture(page: Page) {
  return {
    cells: await boardLabels(page),
    scores: await stripScores(page),
    countdown: await board(page).getByRole('timer').getAttribute('aria-label'),
  };
}

/** Reloads the page and waits for the board to be back, its clock held again. */
async function reload(page: Page): Promise<void> {
  // The app draws its first screen by a timer of React's: the clock runs while the page loads.
  await releaseClock(page);
  await page.reload();
  await board(page).getByRole('timer').waitFor();
  await holdClock(page);
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]') as Record<string, unknown>[], key);

describe('a reload in the middle of a local match', () => {
  test('pass-and-play: resumes after a golden snack and during a bomb notice, and is recorded once', async () => {
    const { context, page } = await openMatchPage(browser, { playerName: 'Ann' });
    await page.goto('/game-setup');
    await setUpMatch(page, '3P', ['Ann', 'Bob', 'Cy']);
    await placeBombs(page, [0, 1]);
    await handOffTo(page, 'Bob');
    await placeBombs(page, [2, 3]);
    await handOffTo(page, 'Cy');
    await placeBombs(page, [4, 5]);
    await board(page).waitFor();
    await holdClock(page);
    await expectTurn(page, 'Ann');

    // A reload at the start of a turn changes nothing.
    const start = await boardPicture(page);
    await reload(page);
    expect(await boardPicture(page)).toEqual(start);
    await expectTurn(page, 'Ann');

    // Ann eats the golden snack (30 on 6 × 6, quick); the page reloads in the pause after it.
    await pick(page, 6);
    await reload(page);
    // Bob's turn is skipped, so Cy plays, with a fresh 15 seconds.
    await expectTurn(page, 'Cy');
    expect(await boardPicture(page)).toMatchObject({
      scores: ['30', '0', '0'],
      countdown: '15 seconds left',
    });
    expect((await boardLabels(page))[6]).toBe('cell 6, golden snack');
    await wait(page, 3000);
    expect(await board(page).getByRole('timer').getAttribute('aria-label')).toBe('12 seconds left');

    // Cy hits Ann's bomb; the page reloads while the notice is up. The pick is not made again.
    await pick(page, 0);
    await board(page).getByText('CY HIT A BOMB!').waitFor();
    await reload(page);
    await expectTurn(page, 'Ann');
    expect(await stripScores(page)).toEqual(['60', '0', '-50']);
    expect(await board(page).getByText('CY HIT A BOMB!').count()).toBe(0);

    for (const [name, cell, pause] of [
      ['Ann', 2, 2000],
      ['Bob', 4, 2000],
      ['Cy', 1, 2000],
      ['Ann', 3, 2000],
    ] as const) {
      await expectTurn(page, name);
      await pick(page, cell);
      await wait(page, pause);
    }
    await results(page).locator('table').waitFor();
    await releaseClock(page);
    expect(await winnerName(page)).toBe('Bob!');
    expect((await breakdown(page)).at(-1)).toEqual(['🏅 TOTAL', '40', '-10', '-70']);
    await expect.poll(async () => (await stored(page, 'local_db_games')).length).toBe(1);

    // Recorded once: a reload on the results shows home and records nothing more.
    await page.reload();
    await page.getByText('Ready, Ann!').waitFor();
    expect(await stored(page, 'local_db_games')).toHaveLength(1);
    const players = await stored(page, 'local_db_players');
    expect(players.map((p) => [p.name, p.games_played, p.total_score])).toEqual([
      ['Ann', 1, -10],
      ['Bob', 1, 40],
      ['Cy', 1, -70],
    ]);
    await context.close();
  });

  test('against a bot: resumes while the bot thinks, and the bot still makes one pick', async () => {
    // Every random draw takes its last option: the bot's shuffle leaves the cells in order, so it hides
    // its bombs in cells 0 and 1 (golden: cell 2), and it picks the last hidden cell.
    const { context, page } = await openMatchPage(browser, { playerName: 'Al', lastRandom: true });
    await page.goto('/game-setup');
    await setUpMatch(page, '1v Bot', ['Al'], 'Easy');
    await placeBombs(page, [11, 12]);
    await page.getByText('Bot easy is placing bombs...').waitFor();
    await wait(page, 1500);
    await board(page).waitFor();
    await holdClock(page);
    await expectTurn(page, 'Al');

    await pick(page, 2); // golden: 60, and Al plays again
    await wait(page, 800);
    await pick(page, 3); // 30
    await wait(page, 800);
    await expectTurn(page, 'Bot easy');
    await wait(page, 1000); // the bot is a second into its thinking
    const before = await boardPicture(page);
    await reload(page);
    await expectTurn(page, 'Bot easy');
    expect(await boardPicture(page)).toEqual(before);

    // The bot thinks again from the start (3.5 s at most) and picks once: the last hidden cell, a quick
    // 30; the turn passes 0.8 s after the pick.
    await wait(page, 3500 + 800);
    await expectTurn(page, 'Al');
    const revealed = (await boardLabels(page)).filter((l) => !l.endsWith('hidden'));
    expect(revealed).toEqual([
      'cell 2, golden snack',
      expect.stringMatching(/^cell 3, snack/),
      expect.stringMatching(/^cell 24, snack/),
    ]);
    expect(await stripScores(page)).toEqual(['90', '30']);
    await pick(page, 11); // Al's own bomb: out, and the bot survives
    await wait(page, 2000);
    await results(page).locator('table').waitFor();
    await releaseClock(page);
    const table = await breakdown(page);
    expect(table[0]).toEqual(['', 'Al', '🤖 Easy']);
    expect(table.at(-1)).toEqual(['🏅 TOTAL', '90', '60']);
    await expect.poll(async () => (await stored(page, 'local_db_games')).length).toBe(1);
    const players = await stored(page, 'local_db_players');
    expect(players.map((p) => [p.name, p.games_played, p.games_won])).toEqual([['Al', 1, 1]]);
    await context.close();
  });
});
