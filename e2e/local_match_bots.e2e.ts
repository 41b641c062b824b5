import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './support/browser';
import {
  board,
  boardCells,
  boardLabels,
  breakdown,
  holdClock,
  openMatchPage,
  pick,
  placeBombs,
  realAutoplayArgs,
  releaseClock,
  results,
  revealedBombs,
  setUpMatch,
  turnOf,
  wait,
  winnerName,
} from './support/local_match';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ args: realAutoplayArgs });
});
afterAll(async () => {
  await browser?.close();
});

interface Pick {
  byHuman: boolean;
  label: string;
}

/** Labels of the cells that changed between two readings of the board. */
const changed = (before: string[], after: string[]) => after.filter((l, i) => l !== before[i]);

/**
 * Plays until the results: the human always takes the highest hidden cell; on the bot's turn the test
 * checks the board refuses taps, then lets the bot think. Returns every pick as it was revealed.
 */
async function playOut(page: Page, botName: string): Promise<Pick[]> {
  await holdClock(page);
  const picks: Pick[] = [];
  while (!(await results(page).isVisible())) {
    const before = await boardLabels(page);
    const byHuman = (await turnOf(page)) === 'AL';
    if (byHuman) {
      const hidden = before.flatMap((l, i) => (l.endsWith(', hidden') ? [i] : []));
      await pick(page, hidden.at(-1) as number);
      await expect.poll(async () => changed(before, await boardLabels(page)).length).toBe(1);
    } else {
      expect(await turnOf(page)).toBe(botName.toUpperCase());
      expect(await board(page).locator('[data-look="hiddenTappable"]').count()).toBe(0);
      expect(await board(page).getByRole('timer').getAttribute('aria-label')).toBe('15 seconds left');
      // A tap during the bot's thinking does nothing.
      const someHidden = before.findIndex((l) => l.endsWith(', hidden'));
      await boardCells(page).nth(someHidden).click({ force: true });
      expect(await boardLabels(page)).toEqual(before);
      // Bots think 1.5 to 5 s: step a second at a time so that each bot pick is seen on its own.
      for (let s = 0; s < 6 && changed(before, await boardLabels(page)).length === 0; s++)
        await wait(page, 1000);
    }
    const revealed = changed(before, await boardLabels(page));
    expect(revealed).toHaveLength(1);
    picks.push({ byHuman, label: revealed[0] as string });
    await wait(page, byHuman || revealed[0]?.endsWith('bomb') ? 2000 : 800);
  }
  await releaseClock(page);
  return picks;
}

/** The final scores a 5 × 5 match of these picks must show: [human, bot]. */
function expectedScores(picks: Pick[], bombPlanter: 'human' | 'bot'): [number, number] {
  const score = { human: 0, bot: 0 };
  const seat = (byHuman: boolean) => (byHuman ? 'human' : 'bot');
  for (const p of picks) {
    if (p.label.endsWith('golden snack')) score[seat(p.byHuman)] += 60;
    else if (!p.label.endsWith('bomb')) score[seat(p.byHuman)] += 30; // quick picks: humans here, bots always
  }
  const last = picks.at(-1) as Pick;
  expect(last.label).toMatch(/bomb$/); // one blast ends a two-player match
  const survivor = seat(!last.byHuman);
  if (bombPlanter === survivor) score[survivor] += 30; // planter bonus
  score[survivor] += 30; // survival bonus
  return [score.human, score.bot];
}

describe.each([
  ['Easy', 'Bot easy'],
  ['Med', 'Bot medium'],
  ['Hard', 'Bot hard'],
] as const)('"1v Bot" on %s', (level, botName) => {
  test('plays to the results with the right winner, breakdown and reveal, then Play Again', async () => {
    const { context, page } = await openMatchPage(browser, { playerName: 'Al' });
    await page.goto('/game-setup');
    await setUpMatch(page, '1v Bot', ['Al'], level);
    await page.getByRole('heading', { name: '🔒 SECRET PHASE (1/2)' }).waitFor();
    await placeBombs(page, [11, 12]);
    // No hand-off before a bot: its view comes at once, then the board after 1.5 s.
    await page.getByText(`${botName} is placing bombs...`).waitFor();
    await wait(page, 1500);
    await board(page).waitFor();

    const picks = await playOut(page, botName);
    const bombs = await revealedBombs(page);
    const humanBombs = bombs.filter((b) => b.tags.includes('Al')).map((b) => b.cell);
    expect(humanBombs).toEqual([11, 12]);
    expect(bombs.flatMap((b) => b.tags).filter((t) => t === botName.slice(0, 5))).toHaveLength(2);
    const hitCell = Number(/cell (\d+)/.exec((picks.at(-1) as Pick).label)?.[1]);
    const planter = bombs.find((b) => b.cell === hitCell)?.tags[0] === 'Al' ? 'human' : 'bot';
    const [human, bot] = expectedScores(picks, planter);

    const table = await breakdown(page);
    const header = table[0] as string[];
    const totals = table.at(-1) as string[];
    // The human's column is headed by the name, the bot's by its level.
    expect(header).toContain(`🤖 ${level}`);
    expect(Number(totals[header.indexOf('Al')])).toBe(human);
    expect(Number(totals[header.indexOf(`🤖 ${level}`)])).toBe(bot);
    expect(await winnerName(page)).toBe(`${human >= bot ? 'Al' : botName}!`);

    // Play Again: straight to the placement with the same human and the same bot.
    await results(page).getByRole('button', { name: '🔄 Play Again' }).click();
    await page.getByRole('heading', { name: '🔒 SECRET PHASE (1/2)' }).waitFor();
    await page.getByText('Al, place your bombs!').waitFor();
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await placeBombs(page, [0, 1]);
    await page.getByText(`${botName} is placing bombs...`).waitFor();
    await wait(page, 1500);
    await board(page).waitFor();
    await context.close();
  });
});

test('after a match the home statistics and the leaderboard show it', async () => {
  const { context, page } = await openMatchPage(browser, { playerName: 'Al' });
  await page.goto('/home');
  await page.getByText('0 games played · Best: 0 pts').waitFor();
  await page.getByRole('button', { name: /PLAY NOW/ }).click();
  await setUpMatch(page, '1v Bot', ['Al'], 'Hard');
  await placeBombs(page, [11, 12]);
  await page.getByText('Bot hard is placing bombs...').waitFor();
  await wait(page, 1500);
  await board(page).waitFor();
  await playOut(page, 'Bot hard');

  const table = await breakdown(page);
  const alTotal = (table.at(-1) as string[])[(table[0] as string[]).indexOf('Al')];
  const alWon = (await winnerName(page)) === 'Al!';
  await results(page).getByRole('button', { name: '← Home' }).click();
  await page.getByText(`1 games played · Best: ${alTotal} pts`).waitFor();
  await page.getByText(alWon ? '100%' : '0%', { exact: true }).waitFor();
  await page.getByRole('button', { name: /Leaderboard/ }).click();
  await page.getByText(`1 games · ${alWon ? 100 : 0}% wins`).waitFor();
  await context.close();
});
