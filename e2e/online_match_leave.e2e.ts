import { expect, test } from 'vitest';
import { expectTurn, readResults, shoot, matchOnTheBoard } from './support/online_match';
import { route, screen, onlinePlayersForFile, untilRoute, type OnlinePlayer } from './support/online_players';

// "Leave match" on the board asks first; staying changes nothing, leaving takes the player home and out
// of the match, which with one player left in ends it for the other phone.
const online = onlinePlayersForFile(['Ann', 'Bob']);
const { players } = online;

test('"Leave match" asks first; leaving ends a two-player match, the other wins with the survival bonus', async () => {
  const { code, order } = await matchOnTheBoard(players, [
    [20, 21],
    [22, 23],
  ]);
  const [p0, p1] = order as [OnlinePlayer, OnlinePlayer];
  await expectTurn(order, p0);

  const board = screen(p1.page);
  await board.getByRole('button', { name: 'Leave match' }).click();
  const dialog = board.getByRole('dialog', { name: 'Leave match?' });
  await dialog.waitFor();
  await shoot(p1.page, 'online-board-leave-confirm');
  await dialog.getByRole('button', { name: 'Stay' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(route(p1.page)).toBe('/online-game-board');

  await board.getByRole('button', { name: 'Leave match' }).click();
  await dialog.getByRole('button', { name: 'Leave' }).click();
  await untilRoute(p1.page, '/home');
  await untilRoute(p0.page, '/online-results');
  const results = await readResults(p0.page);
  expect([results.winner, results.winnerScore]).toEqual([`${p0.name} Wins!`, '30 points']);
  const room = await online.session.observer.readRoom(code);
  expect(room?.status).toBe('finished');
  // Back home, the match is not offered again.
  await p1.page.getByRole('button', { name: '🌐 GO Online Play' }).waitFor();
  expect(await p1.page.getByRole('button', { name: 'Rejoin match' }).count()).toBe(0);
});
