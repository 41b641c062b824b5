import { expect, test } from 'vitest';
import { expectTurn, play, readResults, tap, type Move, matchOnTheBoard } from './support/online_match';
import { onlinePlayersForFile, untilRoute, type OnlinePlayer } from './support/online_players';

// A two-player match played to the last hidden cell (both planted the same two bombs, and each hits one
// of them, still in); the mover of the last cell closes the phone right after the tap. The other phone
// still reaches the results: the move and the end of the match are one write.
const online = onlinePlayersForFile(['Ann', 'Bob']);
const { players } = online;

test('the last cell’s mover closes the phone right after the tap: the results on the other phone', async () => {
  const { code, order } = await matchOnTheBoard(players, [
    [23, 24],
    [23, 24],
  ]);
  const [p0, p1] = order as [OnlinePlayer, OnlinePlayer];
  // 24 moves in turn order: p0 hits 23, p1 hits 24, the rest are snacks 0 to 21; p0 then has cell 22.
  const moves: Move[] = [];
  let snack = 0;
  for (let i = 0; i < 24; i++) {
    const by = i % 2;
    if (i < 2) moves.push({ by, cell: 23 + by, shows: 'bomb' });
    else moves.push({ by, cell: snack, shows: snack++ === 0 ? 'golden snack' : 'snack' });
  }
  await play(order, moves);
  await expectTurn(order, p0);
  await tap(p0, 22);
  await p0.page.close();

  // Whether the phone got its move out before it closed or the other phone played its turn after the
  // grace, the match ends on the full board.
  await untilRoute(p1.page, '/online-results', 50_000);
  const results = await readResults(p1.page);
  expect(results.reveal.every((t) => t.picked)).toBe(true);
  expect(results.ranking.map((r) => r[1]).sort()).toEqual([p0.name, p1.name].sort());
  const room = await online.session.observer.readRoom(code);
  expect(room?.status).toBe('finished');
});
