import { expect, test } from 'vitest';
import {
  expectTurn,
  play,
  sameResultsOnAll,
  shoot,
  type Move,
  matchOnTheBoard,
} from './support/online_match';
import { screen, onlinePlayersForFile, untilRoute, type OnlinePlayer } from './support/online_players';
import { pollUntil } from './support/poll';

// A three-player match on the 6 × 6 board played down to its last hidden cell, each player taking two
// blasts (still in); then the phone whose turn it is closes. The two others mark it offline, wait out
// its turn and the grace, and one of them plays the turn for it: the last cell, so the match ends, the
// same on both phones.
const online = onlinePlayersForFile(['Ann', 'Bob', 'Cy']);
const { players } = online;

/**
 * 35 moves in turn order leaving cell 29 hidden: every player hits two bombs of the others' (of 30 to
 * 35) in the first two rounds, then everybody eats snacks, cells 0 to 28 in order.
 */
function script(): Move[] {
  const hits = [
    [32, 34],
    [30, 35],
    [31, 33],
  ];
  const moves: Move[] = [];
  let snack = 0;
  for (let i = 0; i < 35; i++) {
    const by = i % 3;
    const round = Math.floor(i / 3);
    const bomb = hits[by]?.[round];
    if (bomb !== undefined) moves.push({ by, cell: bomb, shows: 'bomb' });
    else moves.push({ by, cell: snack, shows: snack++ === 0 ? 'golden snack' : 'snack' });
  }
  return moves;
}

test('the phone on turn closes: marked offline, its turn played for it once, the same results on the others', async () => {
  const { code, order } = await matchOnTheBoard(players, [
    [30, 31],
    [32, 33],
    [34, 35],
  ]);
  const [p0, p1, gone] = order as [OnlinePlayer, OnlinePlayer, OnlinePlayer];
  await play(order, script());
  await expectTurn(order, gone);
  await gone.page.close();
  const left = [p0, p1];

  // The players strip marks the gone phone at once; once its turn has run out, the turn card says so.
  for (const p of left) {
    await screen(p.page).locator('section[aria-label="Players"]').getByText('OFFLINE').waitFor();
  }
  const heading = async (p: OnlinePlayer) =>
    ((await screen(p.page).getByRole('heading', { level: 1 }).textContent()) ?? '').replace(/\u00a0/g, ' ');
  for (const p of left) {
    await pollUntil(heading.bind(null, p), `${gone.name.toUpperCase()} is offline`, 'the turn card', 40_000);
  }
  await shoot(p0.page, 'online-board-3p-offline-player');

  // After the grace one of the two plays the last cell for the gone player: the board is full.
  for (const p of left) await untilRoute(p.page, '/online-results', 20_000);
  const results = await sameResultsOnAll(left);
  expect(results.reveal.every((t) => t.picked)).toBe(true);
  const room = await online.session.observer.readRoom(code);
  expect(room?.status).toBe('finished');
  const cells = room?.cells as Record<string, { revealedBy: string }> | unknown[];
  const last = (Array.isArray(cells) ? cells[29] : cells?.[29]) as { revealedBy: string };
  expect(last.revealedBy).toBe(gone.uid);
  // Played once: nine snacks of its own, and the one played for it.
  const row = results.ranking.find((r) => r[1] === gone.name);
  expect(row?.[2]).toBe('10 snacks · 2 blasts');
});
