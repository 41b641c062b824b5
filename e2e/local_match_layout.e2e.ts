import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { baseURL, launchBrowser, phoneViewport } from './support/browser';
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

const sideways = { width: 915, height: 412 };

/** The shown screen's cells: inside the viewport, square, big enough for a finger, none overlapping. */
async function expectCellsApart(page: Page, route: string) {
  const boxes = await page
    .locator(`[data-route="${route}"]`)
    .getByRole('button', { name: /^cell \d+/ })
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  expect(boxes.length).toBeGreaterThan(0);
  for (const b of boxes) {
    expect(b.top).toBeGreaterThanOrEqual(0);
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.bottom).toBeLessThanOrEqual(sideways.height);
    expect(b.right).toBeLessThanOrEqual(sideways.width);
    expect(Math.abs(b.width - b.height)).toBeLessThan(1);
    expect(b.width).toBeGreaterThanOrEqual(40);
  }
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
      expect(apart, `cells at ${a.left},${a.top} and ${b.left},${b.top} overlap`).toBe(true);
    }
  }
}

test.each([
  ['2P', ['Ann', 'Bob']],
  ['4P', ['Ann', 'Bob', 'Cy', 'Di']],
] as const)(
  '%s on a phone held sideways (915×412): placement grid and board lie beside the rest',
  async (mode, names) => {
    const context = await browser.newContext({
      baseURL: baseURL(),
      viewport: sideways,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript((name) => {
      try {
        localStorage.setItem('player_name', name);
      } catch {
        // the new page's about:blank
      }
    }, names[0]);
    const page = await context.newPage();
    await page.goto('/game-setup');
    await setUpMatch(page, mode as Mode, [...names]);
    await page.getByText(`${names[0]}, place your bombs!`).waitFor();
    await expectCellsApart(page, '/bomb-placement');
    const perSeat = names.length === 4 ? 3 : 2;
    for (const [seat, name] of names.entries()) {
      if (seat > 0) await handOffTo(page, name);
      await placeBombs(
        page,
        Array.from({ length: perSeat }, (_, k) => seat * perSeat + k),
      );
    }
    await board(page).waitFor();
    await expectCellsApart(page, '/game-board');
    // The turn card, the countdown and the players stand beside the board, all on the screen.
    for (const part of [board(page).getByRole('region', { name: 'Players' }), board(page).getByText('SEC')]) {
      const box = await part.boundingBox();
      expect(box && box.y + box.height <= sideways.height).toBe(true);
    }
    expect(await page.getByText('Turn your phone upright').isVisible()).toBe(false);
    await context.close();
  },
);
