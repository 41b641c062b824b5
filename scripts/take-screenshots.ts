/**
 * Photographs every local-play screen at 390×844 for each board size into screenshots/ (git-ignored):
 * setup, placement (grid, dialog, hand-off, bot), board (start, mid-match, ticking, bomb notice),
 * results, plus the bomb hit and blind hand-off screens through a small harness page; then home,
 * board and results upright (390×844) and sideways (915×412) in both themes.
 *
 * Run: node scripts/loopback-only.mjs npx tsx scripts/take-screenshots.ts
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { root, serveApp, type AppSession } from '../bench/support/serve_app';

const outDir = join(root, 'screenshots');

async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.waitForTimeout(350); // let 300 ms look changes settle
  const viewport = page.viewportSize();
  if (fullPage && viewport) {
    // The shown screen scrolls inside the app's column, so grow the viewport to its whole height.
    const height = await page
      .locator('.route-screen:not([hidden])')
      .evaluate((el) => Math.max(el.scrollHeight, el.clientHeight));
    await page.setViewportSize({ width: viewport.width, height });
    await page.waitForTimeout(100);
  }
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  if (fullPage && viewport) await page.setViewportSize(viewport);
  console.log(`screenshots/${name}.png`);
}

async function newPage(session: AppSession, init: { lastRandom?: boolean } = {}): Promise<Page> {
  const context = await session.phone();
  await context.addInitScript(
    ({ lastRandom }) => {
      localStorage.setItem('player_name', 'Ann');
      if (lastRandom) Math.random = () => 0.999999;
    },
    { lastRandom: init.lastRandom ?? false },
  );
  const page = await context.newPage();
  await page.clock.install();
  return page;
}

const tick = (page: Page, ms: number) => page.clock.runFor(ms);
const cell = (page: Page, route: string, re: RegExp) =>
  page.locator(`[data-route="${route}"]`).getByRole('button', { name: re });

async function setUp(page: Page, mode: string, names: string[], level?: string): Promise<void> {
  await page.goto('/game-setup');
  await page.getByRole('button', { name: mode, exact: true }).click();
  const fields = mode === '1v Bot' ? 1 : names.length;
  for (let i = 0; i < fields; i++)
    await page.getByRole('textbox', { name: `Player ${i + 1}` }).fill(names[i] ?? '');
  if (level) await page.getByRole('button', { name: level, exact: true }).click();
}

async function place(page: Page, cells: number[], confirm = true): Promise<void> {
  for (const c of cells) await cell(page, '/bomb-placement', new RegExp(`^cell ${c}(,|$)`)).click();
  if (!confirm) return;
  await page.getByRole('button', { name: 'LOCK IN 🔒' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'LOCK IN 🔒' }).click();
}

async function pick(page: Page, c: number, pauseMs: number): Promise<void> {
  await cell(page, '/game-board', new RegExp(`^cell ${c}, hidden$`)).click();
  await tick(page, pauseMs);
}

async function pass(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`Pass to ${name}`) }).click();
}

/** 2P on 5 × 5: setup, placement, hand-off, golden and snacks, the bomb notice, results. */
async function twoPlayers(session: AppSession): Promise<void> {
  const page = await newPage(session);
  await setUp(page, '2P', ['Ann', 'Bob']);
  await shot(page, 'setup-2p');
  await page.getByRole('button', { name: 'START GAME 🎯' }).click();
  await place(page, [0], false);
  await shot(page, 'placement-5-one-chosen');
  await place(page, [1], false);
  await page.getByRole('button', { name: 'LOCK IN 🔒' }).click();
  await shot(page, 'placement-5-dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'LOCK IN 🔒' }).click();
  await shot(page, 'handoff');
  await pass(page, 'Bob');
  await place(page, [2, 3]);
  await shot(page, 'board-5-start');
  await pick(page, 4, 800);
  await pick(page, 5, 800);
  await pick(page, 9, 800);
  await tick(page, 10_000);
  await shot(page, 'board-5-ticking');
  await cell(page, '/game-board', /^cell 0, hidden$/).click();
  await shot(page, 'board-5-bomb-notice');
  await tick(page, 2000);
  await shot(page, 'results-5');
  await shot(page, 'results-5-full', true);
  await page.context().close();
}

/** 1v Bot on 5 × 5: setup with the bot chip, the bot's placement view, a bot turn. */
async function versusBot(session: AppSession): Promise<void> {
  const page = await newPage(session, { lastRandom: true });
  await setUp(page, '1v Bot', ['Ann'], 'Med');
  await shot(page, 'setup-1v-bot');
  await page.getByRole('button', { name: 'START GAME 🎯' }).click();
  await place(page, [20, 21]);
  await shot(page, 'placement-bot-view');
  await tick(page, 1500);
  await pick(page, 24, 900);
  await shot(page, 'board-5-bot-thinking');
  await page.context().close();
}

/** 3P on 6 × 6: a -50 notice, a self-blast, an eliminated seat, results. */
async function threePlayers(session: AppSession): Promise<void> {
  const page = await newPage(session);
  await setUp(page, '3P', ['Ann', 'Bob', 'Cy']);
  await shot(page, 'setup-3p');
  await page.getByRole('button', { name: 'START GAME 🎯' }).click();
  await place(page, [0, 1]);
  await pass(page, 'Bob');
  await place(page, [2, 3], false);
  await shot(page, 'placement-6-full');
  await page.getByRole('button', { name: 'LOCK IN 🔒' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'LOCK IN 🔒' }).click();
  await pass(page, 'Cy');
  await place(page, [4, 5]);
  await shot(page, 'board-6-start');
  await pick(page, 7, 800); // Ann
  await cell(page, '/game-board', /^cell 0, hidden$/).click(); // Bob hits Ann's bomb
  await shot(page, 'board-6-bomb-notice-penalty');
  await tick(page, 2000);
  await cell(page, '/game-board', /^cell 4, hidden$/).click(); // Cy hits her own bomb
  await shot(page, 'board-6-self-blast');
  await tick(page, 2000);
  await pick(page, 6, 800); // Ann, golden: Bob skips
  await pick(page, 5, 2000); // Cy, own bomb again: out
  await pick(page, 8, 800); // Ann
  await shot(page, 'board-6-eliminated');
  await pick(page, 2, 2000); // Bob, own bomb: his second blast, out → results
  await shot(page, 'results-6');
  await shot(page, 'results-6-full', true);
  await page.context().close();
}

/** 4P on 7 × 7: setup with a validation message, placement, board, results. */
async function fourPlayers(session: AppSession): Promise<void> {
  const page = await newPage(session);
  await setUp(page, '4P', ['Ann', 'Bob', 'Ann', 'Di']);
  await page.getByRole('button', { name: 'START GAME 🎯' }).click();
  await shot(page, 'setup-4p-error');
  await page.getByRole('textbox', { name: 'Player 3' }).fill('Cyrillius');
  await page.getByRole('button', { name: 'START GAME 🎯' }).click();
  const names = ['Ann', 'Bob', 'Cyrillius', 'Di'];
  for (const [seat, name] of names.entries()) {
    if (seat > 0) await pass(page, name);
    if (seat === 3) {
      await place(page, [9, 10], false);
      await shot(page, 'placement-7');
      await place(page, [11]);
    } else {
      await place(page, [3 * seat, 3 * seat + 1, 3 * seat + 2]);
    }
  }
  await shot(page, 'board-7-start');
  for (let round = 0; round < 3; round++) {
    await pick(page, 13 + round, 800);
    for (let k = 0; k < 3; k++) {
      if (round === 1 && k === 1) {
        await shot(page, 'board-7-mid');
      }
      await pick(page, 3 * k + round, 2000);
    }
  }
  await shot(page, 'results-7');
  await shot(page, 'results-7-full', true);
  await page.context().close();
}

/** The screens no route of the app opens by itself, from the harness page. */
async function harnessScreens(session: AppSession): Promise<void> {
  for (const screen of ['bomb-hit-penalty', 'bomb-hit-planter', 'bomb-hit-self', 'blind-handoff']) {
    const page = await (await session.phone()).newPage();
    await page.goto(`/scripts/screen_harness/index.html?screen=${screen}`);
    await page.waitForTimeout(700); // past the 600 ms shake
    await shot(page, screen);
    await page.context().close();
  }
}

/**
 * Home, board and results of a 2P match on a phone held upright (390×844) and sideways (915×412), in
 * both themes: home-upright-dark, board-sideways-light, and so on.
 */
async function bothWays(session: AppSession): Promise<void> {
  const sizes = { upright: { width: 390, height: 844 }, sideways: { width: 915, height: 412 } };
  for (const [way, viewport] of Object.entries(sizes)) {
    for (const theme of ['dark', 'light']) {
      const context = await session.browser.newContext({
        baseURL: session.baseURL,
        viewport,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
      });
      await context.addInitScript((dark) => {
        localStorage.setItem('player_name', 'Ann');
        localStorage.setItem('dark_mode', String(dark));
      }, theme === 'dark');
      const page = await context.newPage();
      await page.clock.install();
      const name = (screen: string) => `${screen}-${way}-${theme}`;
      await page.goto('/home');
      await page.getByText('Ready, Ann!').waitFor();
      await shot(page, name('home'));
      await setUp(page, '2P', ['Ann', 'Bob']);
      await page.getByRole('button', { name: 'START GAME 🎯' }).click();
      await place(page, [0, 1]);
      await pass(page, 'Bob');
      await place(page, [2, 3]);
      await pick(page, 4, 800); // the golden snack: Ann plays again
      await pick(page, 9, 800);
      await shot(page, name('board'));
      await pick(page, 2, 2000); // Bob's own bomb: he is out
      await page.locator('[data-route="/results"] table').waitFor();
      await shot(page, name('results'));
      await context.close();
    }
  }
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const session = await serveApp({ extraInputs: { harness: 'scripts/screen_harness/index.html' } });
  try {
    await twoPlayers(session);
    await versusBot(session);
    await threePlayers(session);
    await fourPlayers(session);
    await harnessScreens(session);
    await bothWays(session);
  } finally {
    await session.close();
  }
}

await main();
