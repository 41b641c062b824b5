import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, phoneViewport } from './support/browser';
import {
  board,
  boardCells,
  handOffTo,
  openMatchPage,
  placeBombs,
  setUpMatch,
  type Mode,
} from './support/local_match';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The shown screen neither scrolls nor leaves any of its cells outside the phone's viewport. */
async function expectFits(page: Page, route: string) {
  const screen = page.locator(`[data-route="${route}"]`);
  const overflow = await screen.evaluate((el) => el.scrollHeight - el.clientHeight);
  expect(overflow).toBeLessThanOrEqual(0);
  const boxes = await screen
    .getByRole('button', { name: /^cell \d+/ })
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  expect(boxes.length).toBeGreaterThan(0);
  for (const b of boxes) {
    expect(b.top).toBeGreaterThanOrEqual(0);
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.bottom).toBeLessThanOrEqual(phoneViewport.height);
    expect(b.right).toBeLessThanOrEqual(phoneViewport.width);
    // Cells stay square and large enough to hit with a finger.
    expect(Math.abs(b.width - b.height)).toBeLessThan(1);
    expect(b.width).toBeGreaterThanOrEqual(40);
  }
}

test.each([
  ['2P', ['Ann', 'Bob'], 25],
  ['3P', ['Ann', 'Bob', 'Cy'], 36],
  ['4P', ['Ann', 'Bob', 'Cy', 'Di'], 49],
] as const)(
  '%s: placement grid and board fit a 390×844 phone without scrolling',
  async (mode, names, cells) => {
    const { context, page } = await openMatchPage(browser, { playerName: names[0] });
    await page.goto('/game-setup');
    await setUpMatch(page, mode as Mode, [...names]);
    await expectFits(page, '/bomb-placement');
    const perSeat = cells === 49 ? 3 : 2;
    for (const [seat, name] of names.entries()) {
      if (seat > 0) await handOffTo(page, name);
      await placeBombs(
        page,
        Array.from({ length: perSeat }, (_, k) => seat * perSeat + k),
      );
    }
    await board(page).waitFor();
    expect(await boardCells(page).count()).toBe(cells);
    await expectFits(page, '/game-board');
    await expect.poll(() => board(page).getByRole('region', { name: 'Players' }).isVisible()).toBe(true);
    await context.close();
  },
);
