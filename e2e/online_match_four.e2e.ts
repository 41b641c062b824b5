import { expect, test } from 'vitest';
import { byTurnOrder, placeAll, play, sameResultsOnAll, shoot, type Move } from './support/online_match';
import {
  roomOf,
  screen,
  startMatch,
  onlinePlayersForFile,
  type OnlinePlayer,
} from './support/online_players';

// A whole four-player match on a 7 × 7 board, three blasts each allowed: every round the first player
// eats a snack and the other three each hit a bomb, until after four rounds only the first is left.
const { players } = onlinePlayersForFile(['Ann', 'Bob', 'Cy', 'Dee']);

test('four players: three blasted out over four rounds; the tied losers keep their turn order', async () => {
  await roomOf(players);
  await startMatch(players);
  const order = byTurnOrder(players);
  const [p0, p1, p2, p3] = order as [OnlinePlayer, OnlinePlayer, OnlinePlayer, OnlinePlayer];
  await screen(p0.page).getByText('3 bombs remaining').waitFor();
  await shoot(p0.page, 'online-placement-4p');
  await placeAll(order, [
    [36, 37, 38],
    [39, 40, 41],
    [42, 43, 44],
    [45, 46, 47],
  ]);
  await shoot(p0.page, 'online-board-4p-your-turn');

  // Each of p1, p2, p3 hits one bomb of the others' and one of their own, then p0's, then p1's.
  const hits = [
    [42, 45, 36, 39],
    [43, 46, 37, 40],
    [44, 47, 38, 41],
  ];
  const moves: Move[] = [];
  for (let round = 0; round < 4; round++) {
    moves.push({ by: 0, cell: round, shows: round === 0 ? 'golden snack' : 'snack' });
    for (let k = 0; k < 3; k++) moves.push({ by: k + 1, cell: hits[k]?.[round] ?? -1, shows: 'bomb' });
  }
  await play(order, moves.slice(0, 14));
  await shoot(p3.page, 'online-board-4p-late');
  await play(order, moves.slice(14), true);

  const results = await sameResultsOnAll(order);
  expect([results.winner, results.winnerScore]).toEqual([`${p0.name} Wins!`, '195 points']);
  expect(results.ranking).toEqual([
    ['🥇', p0.name, '4 snacks · 0 blasts', '195'],
    ['🥈', p1.name, '0 snacks · 4 blasts', '-140'],
    ['🥉', p2.name, '0 snacks · 4 blasts', '-140'],
    ['', p3.name, '0 snacks · 4 blasts', '-140'],
  ]);
  expect(results.breakdown).toEqual([
    ['', p0.name, p1.name, p2.name, p3.name],
    ['🍕 Snacks', '4×', '0×', '0×', '0×'],
    ['pts earned', '+165', '+60', '+60', '+60'],
    ['💣 Blasts', '0×', '4×', '4×', '4×'],
    ['penalty (-50)', '0', '-200', '-200', '-200'],
    ['🛡️ Survival Bonus', '+30', '0', '0', '0'],
    ['🏅 TOTAL', '195', '-140', '-140', '-140'],
  ]);
  const planterOf = [p0, p1, p2, p3].flatMap((p) => [p.name, p.name, p.name]);
  expect(results.reveal.filter((t) => t.kind === 'bomb')).toEqual(
    planterOf.map((name, k) => ({
      cell: 36 + k,
      kind: 'bomb',
      picked: true,
      value: '-50',
      planters: [name],
    })),
  );
  expect(results.reveal).toHaveLength(49);
  expect(results.reveal[0]).toMatchObject({ kind: 'golden', picked: true, value: '+20' });
  expect(results.reveal.filter((t) => t.picked && t.kind === 'snack').map((t) => t.cell)).toEqual([1, 2, 3]);
  await shoot(p0.page, 'online-results-4p', true);
});
