import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './support/browser';
import {
  audioLog,
  board,
  boardLabels,
  breakdown,
  deviceLog,
  expectTurn,
  handOffTo,
  holdClock,
  openMatchPage,
  pick,
  placeBombs,
  realAutoplayArgs,
  releaseClock,
  results,
  revealedBombs,
  setUpMatch,
  stripScores,
  tickLoopShape,
  wait,
  winnerName,
} from './support/local_match';

/**
 * The last two effect events, leaving out a bite's own stop: a new bite cuts off the one before it
 * when that one is still sounding, which depends on timing.
 */
async function lastEffects(page: Page): Promise<string[][]> {
  const events = (await audioLog(page)).filter((e) => !(e.kind === 'stop' && e.file === 'eating.mp3'));
  return events.slice(-2).map((e) => [e.kind, e.file]);
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ args: realAutoplayArgs });
});
afterAll(async () => {
  await browser?.close();
});

describe('pass-and-play through the UI', () => {
  test('2P: golden snack replays its eater, a bomb ends it, and the results add up', async () => {
    const { context, page } = await openMatchPage(browser, { playerName: 'Ann' });
    await page.goto('/game-setup');
    await setUpMatch(page, '2P', ['Ann', 'Bob']);

    // Seat 0 places without a hand-off; the grid offers only its own choices.
    await expect.poll(() => page.getByRole('heading', { name: '🔒 SECRET PHASE (1/2)' }).count()).toBe(1);
    await page.getByText('Ann, place your bombs!').waitFor();
    await placeBombs(page, [0, 1]);
    // Bob first sees the black hand-off view: Ann's grid is gone from the screen.
    await expect.poll(() => page.getByRole('button', { name: /cell 0, bomb/ }).count()).toBe(0);
    await handOffTo(page, 'Bob');
    await page.getByRole('heading', { name: '🔒 SECRET PHASE (2/2)' }).waitFor();
    await placeBombs(page, [2, 3]);

    // Cells 0–3 hold bombs, so cell 4 is the golden snack.
    await board(page).waitFor();
    await holdClock(page);
    await expectTurn(page, 'Ann');
    await pick(page, 4);
    await wait(page, 800);
    await expectTurn(page, 'Ann'); // two players: the golden eater plays again
    // Without a mouse: the cells are buttons, so focus one and press Enter.
    await board(page).getByRole('button', { name: 'cell 5, hidden', exact: true }).focus();
    await page.keyboard.press('Enter');
    await wait(page, 800);
    await expectTurn(page, 'Bob');
    expect(await stripScores(page)).toEqual(['90', '0']);

    await pick(page, 0);
    await board(page).getByText('BOB ELIMINATED!').waitFor();
    expect(await board(page).getByText(/PTS$/).count()).toBe(0); // no penalty with two players
    expect((await boardLabels(page))[0]).toBe('cell 0, bomb');
    expect(await board(page).locator('[data-look="blast"]').count()).toBe(1);
    await wait(page, 2000);

    await results(page).waitFor();
    await releaseClock(page);
    // The blast shook the phone ("Haptic Feedback" is on by default), and the screen has been kept
    // awake by one lock since the setup, which the results still hold.
    await expect.poll(() => deviceLog(page)).toEqual(['wake lock request', 'vibrate [80,40,160]']);
    expect(await winnerName(page)).toBe('Ann!');
    expect(await breakdown(page)).toEqual([
      ['', 'Ann', 'Bob'],
      ['🍕 Snacks', '2×', '0×'],
      ['pts earned', '+120', '+0'],
      ['💣 Blasts', '0×', '1×'],
      ['penalty (-0)', '0', '0'],
      ['🛡️ Survival Bonus', '+30', '0'],
      ['🏅 TOTAL', '150', '0'],
    ]);
    expect(await revealedBombs(page)).toEqual([
      { cell: 0, tags: ['Ann'] },
      { cell: 1, tags: ['Ann'] },
      { cell: 2, tags: ['Bob'] },
      { cell: 3, tags: ['Bob'] },
    ]);
    expect(await results(page).locator('[data-kind="golden"]').getAttribute('aria-label')).toBe(
      'cell 4, golden snack',
    );
    // Away from the match the screen may sleep again.
    await results(page).getByRole('button', { name: '← Home' }).click();
    await page.locator('[data-route="/home"]').getByText('Ready, Ann!').waitFor();
    await expect
      .poll(() => deviceLog(page))
      .toEqual(['wake lock request', 'vibrate [80,40,160]', 'wake lock released']);
    await context.close();
  });

  test('3P: hand-offs, a timed-out turn, the golden skip, self-blast, and the ticking in the last seconds', async () => {
    const { context, page } = await openMatchPage(browser, { playerName: 'Ann', lastRandom: true });
    await page.goto('/game-setup');
    await setUpMatch(page, '3P', ['Ann', 'Bob', 'Cy']);
    await placeBombs(page, [0, 1]);
    await handOffTo(page, 'Bob');
    // The dots: Ann done (green), Bob placing (orange), Cy to come.
    expect(
      await page.locator('[data-state]').evaluateAll((d) => d.map((e) => e.getAttribute('data-state'))),
    ).toEqual(['done', 'now', 'todo']);
    await placeBombs(page, [2, 3]);
    await handOffTo(page, 'Cy');
    await page.getByRole('heading', { name: '🔒 SECRET PHASE (3/3)' }).waitFor();
    await placeBombs(page, [4, 5]);
    await board(page).waitFor(); // 6 × 6, golden snack at cell 6
    await holdClock(page);

    const countdown = board(page).getByRole('timer');
    await expectTurn(page, 'Ann');
    await pick(page, 7); // 15: quick snack on 6 × 6
    await wait(page, 800);

    // Bob lets the clock run: green at 11, orange at 10, red, pulsing and ticking at 5.
    await expectTurn(page, 'Bob');
    await wait(page, 4000);
    expect(await countdown.getAttribute('data-tone')).toBe('green');
    await wait(page, 1000);
    expect(await countdown.getAttribute('data-tone')).toBe('orange');
    await wait(page, 5000);
    expect(await countdown.getAttribute('aria-label')).toBe('5 seconds left');
    expect(await countdown.getAttribute('data-tone')).toBe('red');
    expect(await countdown.getAttribute('data-pulsing')).not.toBeNull();
    await expect
      .poll(async () => (await audioLog(page)).at(-1))
      .toMatchObject({ kind: 'start', file: 'clockticking.mp3', loop: true });
    // The loop repeats exactly one 2 s bar: four beats, then silence right up to the wrap.
    const loop = await tickLoopShape(page);
    expect(loop?.length).toBeCloseTo(2, 6);
    expect(loop?.fits).toBe(true);
    expect(Math.min(...(loop?.beats ?? []))).toBeGreaterThan(0.3);
    expect(loop?.tail).toBeLessThan(0.01);
    await wait(page, 5000); // time is up: the last hidden cell (35) is picked, without speed bonus
    expect((await boardLabels(page))[35]).toMatch(/^cell 35, snack/);
    expect(await lastEffects(page)).toEqual([
      ['stop', 'clockticking.mp3'],
      ['start', 'eating.mp3'],
    ]);
    expect(await stripScores(page)).toEqual(['15', '10', '0']);
    await wait(page, 800);

    // Cy waits into the ticking, then taps Ann's bomb: the tick stops and the explosion plays.
    await expectTurn(page, 'Cy');
    await wait(page, 10_000);
    await pick(page, 0);
    expect(await lastEffects(page)).toEqual([
      ['stop', 'clockticking.mp3'],
      ['start', 'bomb.mp3'],
    ]);
    // Every effect started on a running context: the first tap unlocked audio.
    expect((await audioLog(page)).every((e) => e.contextState === 'running')).toBe(true);
    await board(page).getByText('CY HIT A BOMB!').waitFor();
    await board(page).getByText('-50 PTS').waitFor();
    await wait(page, 2000);

    await expectTurn(page, 'Ann');
    await pick(page, 6); // golden: 30, and Bob loses his next turn
    await wait(page, 800);
    await expectTurn(page, 'Cy');
    await pick(page, 1);
    await board(page).getByText('CY ELIMINATED!').waitFor();
    await wait(page, 2000);
    await expectTurn(page, 'Ann');
    expect(await stripScores(page)).toEqual(['105', '10', 'OUT']);
    await pick(page, 4); // Cy's bomb: Cy, though out, is paid as planter
    await wait(page, 2000);
    await expectTurn(page, 'Bob'); // his one lost turn is over
    await pick(page, 2);
    await board(page).getByText('Self-blast! 💀').waitFor();
    await wait(page, 2000);
    await expectTurn(page, 'Ann');
    await pick(page, 8);
    await wait(page, 800);
    await expectTurn(page, 'Bob');
    await pick(page, 3);
    await wait(page, 2000);

    await results(page).waitFor();
    await releaseClock(page);
    expect(await winnerName(page)).toBe('Ann!');
    expect(await breakdown(page)).toEqual([
      ['', 'Ann', 'Cy', 'Bob'],
      ['🍕 Snacks', '3×', '0×', '1×'],
      ['pts earned', '+120', '+30', '+10'],
      ['💣 Blasts', '1×', '2×', '2×'],
      ['penalty (-50)', '-50', '-100', '-100'],
      ['🛡️ Survival Bonus', '+30', '0', '0'],
      ['🏅 TOTAL', '100', '-70', '-90'],
    ]);
    const podium = results(page).getByRole('region', { name: 'Podium' });
    expect(
      await podium.locator('[data-place]').evaluateAll((els) => els.map((e) => e.getAttribute('data-place'))),
    ).toEqual(['2', '1', '3']);
    expect(await podium.textContent()).toMatch(/Cy.*Ann.*Bob/);
    await context.close();
  });

  test('4P: three seats blasted out in three rounds; the fourth is in the table but not on the podium', async () => {
    const { context, page } = await openMatchPage(browser, { playerName: 'Ann' });
    await page.goto('/game-setup');
    await setUpMatch(page, '4P', ['Ann', 'Bob', 'Cy', 'Di']);
    const names = ['Ann', 'Bob', 'Cy', 'Di'];
    for (const [seat, name] of names.entries()) {
      if (seat > 0) await handOffTo(page, name);
      await page.getByRole('heading', { name: `🔒 SECRET PHASE (${seat + 1}/4)` }).waitFor();
      await placeBombs(page, [3 * seat, 3 * seat + 1, 3 * seat + 2]);
    }
    await board(page).waitFor(); // 7 × 7, golden at 12
    await holdClock(page);
    // Each round Ann eats a snack; Bob hits Ann's bombs, Cy hits Bob's, Di hits Cy's.
    for (let round = 0; round < 3; round++) {
      await expectTurn(page, 'Ann');
      await pick(page, 13 + round);
      await wait(page, 800);
      for (const [k, name] of ['Bob', 'Cy', 'Di'].entries()) {
        await expectTurn(page, name);
        await pick(page, 3 * k + round);
        await wait(page, 2000);
      }
    }
    await results(page).waitFor();
    await releaseClock(page);
    expect(await winnerName(page)).toBe('Ann!');
    const table = await breakdown(page);
    expect(table[0]).toEqual(['', 'Ann', 'Bob', 'Cy', 'Di']);
    expect(table.at(-1)).toEqual(['🏅 TOTAL', '165', '-60', '-60', '-150']);
    expect(table[5]).toEqual(['🛡️ Survival Bonus', '+30', '0', '0', '0']);
    const podium = results(page).getByRole('region', { name: 'Podium' });
    expect(await podium.textContent()).not.toContain('Di');
    expect((await revealedBombs(page)).map((b) => b.tags[0])).toEqual(names.flatMap((n) => [n, n, n]));
    await context.close();
  });

  test('with the speaker off no effect plays, though the countdown still warns', async () => {
    const { context, page } = await openMatchPage(browser, { playerName: 'Ann', soundOn: false });
    await page.goto('/game-setup');
    await setUpMatch(page, '2P', ['Ann', 'Bob']);
    await placeBombs(page, [0, 1]);
    await handOffTo(page, 'Bob');
    await placeBombs(page, [2, 3]);
    await board(page).waitFor();
    await holdClock(page);
    await expectTurn(page, 'Ann');
    await pick(page, 5);
    await wait(page, 800);
    await wait(page, 10_000);
    expect(await board(page).getByRole('timer').getAttribute('data-tone')).toBe('red');
    await pick(page, 2);
    await wait(page, 2000);
    await results(page).waitFor();
    await releaseClock(page);
    expect(await audioLog(page)).toEqual([]);
    await context.close();
  });
});
