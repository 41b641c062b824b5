import { expect, test } from 'vitest';
import { boardLabels, expectCellOnAll, expectTurn, tap, matchOnTheBoard } from './support/online_match';
import { onlineFlag, screen, onlinePlayersForFile, type OnlinePlayer } from './support/online_players';
import { cuttableConnection, type CuttableConnection } from './support/phone_faults';
import { pollUntil } from './support/poll';

// A phone loses its connection for 40 s right as its own turn begins: its turn runs out there (its pick
// waits to be sent), and the other phone plays the turn for it after the grace. When the connection is
// back, the turn has been played once, both phones show the same board, and the match goes on.
/** Each player's connection, in the order of the players. */
const connections: CuttableConnection[] = [];
const online = onlinePlayersForFile(['Ann', 'Bob'], {
  prepare: async (page) => {
    connections.push(await cuttableConnection(page));
    await page.reload();
    await screen(page).getByText('CREATE A ROOM').waitFor();
  },
});
const { players } = online;

/** The hidden cells of the player's board. */
const hiddenCells = async (p: OnlinePlayer) =>
  (await boardLabels(p.page)).flatMap((label, i) => (label.endsWith(', hidden') ? [i] : []));
const hidden = async (p: OnlinePlayer) => (await hiddenCells(p)).length;

test('offline for 40 s through its own turn: played once, the same board on both phones, the match goes on', async () => {
  const { code, order } = await matchOnTheBoard(players, [
    [20, 21],
    [22, 23],
  ]);
  const [p0, p1] = order as [OnlinePlayer, OnlinePlayer];
  const connection = connections[players.indexOf(p1)] as CuttableConnection;
  await expectTurn(order, p0);
  await tap(p0, 5);
  await expectTurn(order, p1);
  expect(await hidden(p0)).toBe(24);

  await connection.cut();
  await pollUntil(
    async () => onlineFlag(await online.session.observer.readRoom(code), p1.uid),
    false,
    'p1 offline',
  );
  await new Promise((r) => setTimeout(r, 40_000));
  await connection.restore();

  // Back: one cell for that turn, picked on p1's phone or by p0's for it, never both. The phone takes a
  // moment to connect again, then shows what the database holds.
  await pollUntil(() => hidden(p0), 23, 'hidden cells on p0', 10_000);
  await pollUntil(
    async () => JSON.stringify(await boardLabels(p1.page)),
    JSON.stringify(await boardLabels(p0.page)),
    'p1’s board',
    30_000,
  );
  await expectTurn(order, p0);
  await new Promise((r) => setTimeout(r, 1_000));
  expect(await hidden(p0)).toBe(23);
  expect(await hidden(p1)).toBe(23);

  // The match goes on: p0 moves, and p1's phone plays its next turn as usual.
  const [mine, theirs] = (await hiddenCells(p0)).filter((i) => i > 0 && i < 20) as [number, number];
  await tap(p0, mine);
  await expectTurn(order, p1);
  await tap(p1, theirs);
  await expectCellOnAll(order, theirs, 'snack');
  await expectTurn(order, p0);
});
