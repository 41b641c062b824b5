// An online match in the browser tests, from the placement to the results, on pages signed in through
// `online_players.ts`:
//
//   const order = byTurnOrder(players);                     // the players sorted by uid: who moves when
//   await placeAll(order, [[20, 21], [21, 22]]);            // every page locks in its bombs → the board
//   await tap(order[0], 0);                                 // the mover taps a cell once it takes taps
//   await expectCellOnAll(order, 0, 'golden snack');        // every page shows the revealed cell
//   const r = await readResults(order[0].page);             // winner, ranking, breakdown, board reveal
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { phoneViewport } from './browser';
import { roomOf, route, screen, startMatch, untilRoute, type OnlinePlayer } from './online_players';
import { pollUntil } from './poll';

/** The players in turn order: by uid, compared by code units, as every device sorts them. */
export function byTurnOrder<P extends { uid: string }>(players: readonly P[]): P[] {
  return [...players].sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
}

/** Chooses `cells` on the placement and locks them in; resolves on the waiting view or the board. */
export async function lockIn(player: OnlinePlayer, cells: readonly number[]): Promise<void> {
  const s = screen(player.page);
  await s.getByText('🔒 PLACE YOUR BOMBS').waitFor();
  for (const c of cells) await s.getByRole('button', { name: new RegExp(`^cell ${c}(, bomb)?$`) }).click();
  await s.getByRole('button', { name: 'LOCK IN 🔒' }).click();
  // The last player to lock in may see the board at once, before the waiting view is ever drawn.
  const waiting = player.page.getByText('Bombs placed!');
  const board = player.page.locator('[data-route="/online-game-board"]');
  await waiting.or(board).first().waitFor();
}

/** Every player locks in their bombs (`bombs[i]` for `players[i]`); resolves with every page on the board. */
export async function placeAll(players: readonly OnlinePlayer[], bombs: readonly (readonly number[])[]) {
  await Promise.all(players.map((p, i) => lockIn(p, bombs[i] ?? [])));
  for (const p of players) {
    await untilRoute(p.page, '/online-game-board');
    await screen(p.page).getByRole('group', { name: 'Board' }).waitFor();
  }
}

/**
 * A room of `players` (the first its host) started and placed, every page on the board: the room's code
 * and the players in turn order, `bombs[i]` placed by the i-th of that order.
 */
export async function matchOnTheBoard(
  players: readonly OnlinePlayer[],
  bombs: readonly (readonly number[])[],
): Promise<{ code: string; order: OnlinePlayer[] }> {
  const code = await roomOf(players);
  await startMatch(players);
  const order = byTurnOrder(players);
  await placeAll(order, bombs);
  return { code, order };
}

const board = (page: Page) => screen(page).getByRole('group', { name: 'Board' });

/** The mover taps cell `cell` as soon as it takes taps (its turn, no notice, nothing being written). */
export async function tap(player: OnlinePlayer, cell: number): Promise<void> {
  const button = board(player.page).locator(
    `button[aria-label="cell ${cell}, hidden"][data-look="hiddenTappable"]`,
  );
  await button.click();
}

/** Every page shows cell `cell` revealed with this label ("bomb", "golden snack", or "snack 🍕"). */
export async function expectCellOnAll(
  players: readonly OnlinePlayer[],
  cell: number,
  what: 'bomb' | 'golden snack' | 'snack',
): Promise<void> {
  for (const p of players) {
    const label = board(p.page).locator(`button[aria-label^="cell ${cell}, ${what}"]`);
    await label.waitFor();
  }
}

/** The labels of every cell of a page's board, in board order. */
export async function boardLabels(page: Page): Promise<string[]> {
  return board(page)
    .getByRole('button')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** The turn banner's text: "YOUR TURN!" or "NAME'S TURN". */
export async function bannerText(page: Page): Promise<string> {
  return (
    (await screen(page)
      .getByText(/(YOUR TURN!|'S TURN)$/)
      .textContent()) ?? ''
  );
}

/** Resolves once every page names the player to move: "YOUR TURN!" on theirs, their name elsewhere. */
export async function expectTurn(players: readonly OnlinePlayer[], mover: OnlinePlayer): Promise<void> {
  for (const p of players) {
    const text = p === mover ? 'YOUR TURN!' : `${mover.name.toUpperCase()}'S TURN`;
    await pollUntil(() => bannerText(p.page), text, `${p.name}’s turn banner`, 10_000);
  }
}

/** The players strip: each column's text (the score or "OUT"), in the room record's order. */
export async function stripScores(page: Page): Promise<string[]> {
  return screen(page)
    .locator('section[aria-label="Players"] > div > span:not([role])')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/** One pick of a scripted match: `by` is the mover's place in turn order. */
export interface Move {
  readonly by: number;
  readonly cell: number;
  readonly shows: 'bomb' | 'golden snack' | 'snack';
}

/**
 * Plays `moves` in order: each waits for its mover's turn on every page, taps, and waits for the cell on
 * every page. When `endsMatch` is set the last move ends the match: then every page opens the results.
 */
export async function play(
  order: readonly OnlinePlayer[],
  moves: readonly Move[],
  endsMatch = false,
): Promise<void> {
  for (const [i, move] of moves.entries()) {
    const mover = order[move.by];
    if (!mover) throw new Error(`no player ${move.by}`);
    await expectTurn(order, mover);
    await tap(mover, move.cell);
    if (endsMatch && i === moves.length - 1) await expectResultsOnAll(order);
    else await expectCellOnAll(order, move.cell, move.shows);
  }
}

// ---- bomb notices ----

export interface NoticeSeen {
  text: string;
  /** ms on the page's clock */
  shownAt: number;
  hiddenAt: number | null;
}

/** From now on the page records every bomb notice it shows: its text, when it came and went. */
export async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __notices?: NoticeSeen[] };
    if (w.__notices) return;
    const seen: NoticeSeen[] = [];
    w.__notices = seen;
    let open: { el: Element; entry: NoticeSeen } | null = null;
    const check = () => {
      const el = document.querySelector('.route-screen:not([hidden]) [role="alert"]');
      if (open && open.el !== el) {
        open.entry.hiddenAt = performance.now();
        open = null;
      }
      if (el && !open) {
        const entry = {
          text: (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
          shownAt: performance.now(),
          hiddenAt: null,
        };
        seen.push(entry);
        open = { el, entry };
      }
    };
    new MutationObserver(check).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

export async function noticesSeen(page: Page): Promise<NoticeSeen[]> {
  return page.evaluate(() => (window as unknown as { __notices?: NoticeSeen[] }).__notices ?? []);
}

/**
 * Each of the first `count` notices, announcing another player's blast, stayed up for its 1.5 s and
 * then went. How late past 1.5 s it goes depends on how busy the machine is, so that is left to the
 * engine's own tests, which run on a fake clock.
 */
export function expectOtherBlastNotices(seen: readonly NoticeSeen[], count: number): void {
  expect(seen.length).toBeGreaterThanOrEqual(count);
  for (const n of seen.slice(0, count)) {
    expect(n.hiddenAt, n.text).not.toBeNull();
    expect((n.hiddenAt ?? 0) - n.shownAt, n.text).toBeGreaterThan(1_300);
  }
}

// ---- voice ----

/** From now on the page keeps every WebRTC connection the app makes, to read their states. */
export async function trackPeerConnections(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __pcs?: RTCPeerConnection[] };
    if (w.__pcs) return;
    const made: RTCPeerConnection[] = [];
    w.__pcs = made;
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/** The connection state of every WebRTC connection the page made, in the order made. */
export async function peerStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? []).map((pc) => pc.connectionState),
  );
}

// ---- results ----

export interface ResultsShown {
  winner: string;
  winnerScore: string;
  /** [medal, name, "n snacks · m blasts", score] per row, in ranking order. */
  ranking: string[][];
  /** The breakdown table's rows: the header (names), then each row's label and values. */
  breakdown: string[][];
  /** Per cell, in board order: kind, whether picked, the value tag and the planter tags. */
  reveal: { cell: number; kind: string; picked: boolean; value: string; planters: string[] }[];
}

export const resultsScreen = (page: Page) => page.locator('[data-route="/online-results"]:not([hidden])');

export async function readResults(page: Page): Promise<ResultsShown> {
  const s = resultsScreen(page);
  await s.getByRole('button', { name: '🏠 Back to Home' }).waitFor();
  await s.locator('[data-kind]').first().waitFor();
  return s.evaluate((root) => {
    const text = (el: Element | null) => (el?.textContent ?? '').trim();
    const winnerName = text(root.querySelector('h1'));
    const heading = root.querySelector('h1')?.parentElement;
    const winnerScore = text(heading?.lastElementChild ?? null);
    const ranking = [...root.querySelectorAll('ol[aria-label="Ranking"] > li')].map((li) => {
      const [medal, , texts, score] = [...li.children];
      const [name, line] = [...(texts?.children ?? [])];
      return [text(medal ?? null), text(name ?? null), text(line ?? null), text(score ?? null)];
    });
    const breakdown = [...root.querySelectorAll('table tr')].map((tr) =>
      [...tr.children].map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()),
    );
    const reveal = [...root.querySelectorAll('[data-kind]')].map((tile, cell) => {
      const [, value, ...planters] = [...tile.children];
      return {
        cell,
        kind: tile.getAttribute('data-kind') ?? '',
        picked: tile.hasAttribute('data-revealed'),
        value: text(value ?? null),
        planters: planters.map((p) => text(p)),
      };
    });
    return { winner: winnerName, winnerScore, ranking, breakdown, reveal };
  });
}

/** Every page shows the same results; returns them. */
export async function sameResultsOnAll(players: readonly OnlinePlayer[]): Promise<ResultsShown> {
  const [first, ...rest] = await Promise.all(players.map((p) => readResults(p.page)));
  if (!first) throw new Error('no players');
  // Snack emojis of cells nobody picked differ between phones; everything read here does not.
  for (const other of rest) expect(other).toEqual(first);
  return first;
}

/** Every player's page is on the results screen. */
export async function expectResultsOnAll(players: readonly OnlinePlayer[]): Promise<void> {
  for (const p of players) await untilRoute(p.page, '/online-results');
}

// ---- screenshots ----

const shotsDir = resolve(import.meta.dirname, '../../screenshots');

/**
 * A picture of what the page shows now, into screenshots/, after checking it fits the phone's width.
 * `whole` grows the page to the shown screen's full height first, for a screen that scrolls.
 */
export async function shoot(page: Page, name: string, whole = false): Promise<void> {
  await mkdir(shotsDir, { recursive: true });
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width, `${name} fits the phone width`).toBeLessThanOrEqual(phoneViewport.width);
  const height = whole
    ? await screen(page).evaluate((el) => Math.max(el.scrollHeight, el.clientHeight))
    : phoneViewport.height;
  if (height > phoneViewport.height) await page.setViewportSize({ width: phoneViewport.width, height });
  await page.screenshot({ path: resolve(shotsDir, `${name}.png`), scale: 'css', animations: 'disabled' });
  if (height > phoneViewport.height) await page.setViewportSize(phoneViewport);
}

export { route };
