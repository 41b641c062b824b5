import { expect, test } from 'vitest';
import { bannerText, expectCellOnAll, expectTurn, tap, matchOnTheBoard } from './support/online_match';
import { screen, onlinePlayersForFile, untilRoute, type OnlinePlayer } from './support/online_players';
import { freeze } from './support/phone_faults';
import { pollUntil } from './support/poll';

// A player whose phone closed comes back through "Rejoin match" after their own turn has run out (the
// other phone is frozen meanwhile, so nobody plays it for them): the turn starts afresh, "YOUR TURN!"
// with the whole countdown, and nothing is picked for them.
const { players } = onlinePlayersForFile(['Ann', 'Bob']);

const secondsLeft = async (page: OnlinePlayer['page']) =>
  Number.parseInt((await screen(page).getByRole('timer').getAttribute('aria-label')) ?? '', 10);

test('back on an own turn that ran out: "YOUR TURN!" with the full countdown, nothing picked', async () => {
  const { order } = await matchOnTheBoard(players, [
    [20, 21],
    [22, 23],
  ]);
  const [p0, p1] = order as [OnlinePlayer, OnlinePlayer];
  await expectTurn(order, p0);
  await p1.page.close();
  await tap(p0, 5);
  await pollUntil(() => bannerText(p0.page), `${p1.name.toUpperCase()}'S TURN`, 'p0’s turn card');
  const frozen = await freeze(p0.page);
  await new Promise((r) => setTimeout(r, 32_000));

  const back = await p1.context.newPage();
  const p1Back: OnlinePlayer = { ...p1, page: back };
  await back.goto('/home');
  await screen(back).getByRole('button', { name: 'Rejoin match' }).click();
  await untilRoute(back, '/online-game-board');
  await pollUntil(() => bannerText(back), 'YOUR TURN!', 'the turn card');
  expect(await secondsLeft(back)).toBeGreaterThanOrEqual(29);
  await frozen.resume();

  const both = [p0, p1Back];
  await expectTurn(both, p1Back);
  expect(await secondsLeft(p0.page)).toBeGreaterThanOrEqual(25);
  await tap(p1Back, 6);
  await expectCellOnAll(both, 6, 'snack');
  await expectTurn(both, p0);
});
