import { expect, test } from 'vitest';
import {
  bannerText,
  boardLabels,
  byTurnOrder,
  expectResultsOnAll,
  expectTurn,
  placeAll,
  sameResultsOnAll,
  shoot,
  stripScores,
  tap,
} from './support/online_match';
import {
  onlineFlag,
  roomOf,
  route,
  screen,
  startMatch,
  onlinePlayersForFile,
  untilRoute,
  type OnlinePlayer,
} from './support/online_players';

// The turn clock and coming back: a turn nobody plays runs out on its own phone, which picks a hidden
// cell for its player; a phone closed mid-match comes back through "Rejoin match" and plays on.
const online = onlinePlayersForFile(['Ann', 'Bob']);
const { players } = online;

const hiddenCells = async (page: OnlinePlayer['page']) =>
  (await boardLabels(page)).flatMap((label, i) => (label.endsWith(', hidden') ? [i] : []));

test('a turn left to run out, then a phone closed and its player back through "Rejoin match"', async () => {
  const code = await roomOf(players);
  await startMatch(players);
  const order = byTurnOrder(players);
  const [p0, p1] = order as [OnlinePlayer, OnlinePlayer];
  const bombsOf = new Map([
    [p0.uid, [20, 21]],
    [p1.uid, [22, 23]],
  ]);
  await placeAll(order, [bombsOf.get(p0.uid) ?? [], bombsOf.get(p1.uid) ?? []]);
  await expectTurn(order, p0);

  // Nobody taps: the last seconds throb on every phone, then p0's phone picks a hidden cell for p0.
  for (const p of order) {
    await screen(p.page).locator('[role="timer"][data-pulsing]').waitFor({ timeout: 40_000 });
  }
  await shoot(p1.page, 'online-board-2p-last-seconds');
  await expect.poll(async () => (await hiddenCells(p1.page)).length, { timeout: 15_000 }).toBe(24);
  const labels = await boardLabels(p1.page);
  const picked = labels.findIndex((l) => !l.endsWith(', hidden'));
  expect(await boardLabels(p0.page)).toEqual(labels);
  // Scored as the whole turn: no speed bonus for a snack; a bomb costs its blast.
  const kind = labels[picked] ?? '';
  const [s0, s1] = kind.endsWith(', bomb')
    ? [-30, [22, 23].includes(picked) ? 30 : 0]
    : kind.endsWith(', golden snack')
      ? [40, 0]
      : [20, 0];
  for (const p of order) await expect.poll(() => stripScores(p.page)).toEqual([`${s0}`, `${s1}`]);

  // p1 eats a snack; during p0's turn p1's phone is closed; p0 plays on and the turn passes to p1.
  await expectTurn(order, p1);
  const snack = (await hiddenCells(p1.page)).find((i) => i > 2 && i < 20) ?? 5;
  await tap(p1, snack);
  await expectTurn(order, p0);
  await p1.page.close();
  await expect.poll(async () => onlineFlag(await online.session.observer.readRoom(code), p1.uid)).toBe(false);
  const next = (await hiddenCells(p0.page)).find((i) => i > 2 && i < 20) ?? 6;
  await tap(p0, next);
  await expect.poll(() => bannerText(p0.page)).toBe(`${p1.name.toUpperCase()}'S TURN`);

  // Back on p1's phone: the home screen offers the match, and the board opens where it stands.
  const back = await p1.context.newPage();
  const p1Back: OnlinePlayer = { ...p1, page: back };
  await back.goto('/home');
  const rejoin = screen(back).getByRole('button', { name: 'Rejoin match' });
  await rejoin.waitFor();
  await shoot(back, 'online-home-rejoin');
  await rejoin.click();
  await untilRoute(back, '/online-game-board');
  const both = [p0, p1Back];
  await expectTurn(both, p1Back);
  expect(await boardLabels(back)).toEqual(await boardLabels(p0.page));
  expect(onlineFlag(await online.session.observer.readRoom(code), p1.uid)).toBe(true);
  // Back without the lobby, the player is online for their friends too (who can invite them again).
  await expect.poll(async () => (await online.session.observer.readUser(p1.uid))?.online).toBe(true);

  // The match plays to its end: turn about, each mover hits the other's bombs until one is out.
  let mover = p1Back;
  for (let move = 0; move < 6 && route(p0.page) !== '/online-results'; move++) {
    await expectTurn(both, mover);
    const other = mover === p0 ? p1Back : p0;
    const hidden = await hiddenCells(mover.page);
    const target = (bombsOf.get(other.uid) ?? []).find((c) => hidden.includes(c)) ?? hidden[0] ?? 0;
    await tap(mover, target);
    const nextBanner = other === p0 ? 'YOUR TURN!' : `${other.name.toUpperCase()}'S TURN`;
    await expect
      .poll(async () => route(p0.page) === '/online-results' || (await bannerText(p0.page)) === nextBanner, {
        timeout: 10_000,
      })
      .toBe(true);
    mover = other;
  }
  await expectResultsOnAll(both);
  const results = await sameResultsOnAll(both);
  expect(results.ranking.map((row) => row[1]).sort()).toEqual([p0.name, p1.name].sort());
  expect((await online.session.observer.readRoom(code))?.status).toBe('finished');
});
