import { expect, test } from 'vitest';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import {
  byTurnOrder,
  expectCellOnAll,
  expectResultsOnAll,
  expectOtherBlastNotices,
  expectTurn,
  lockIn,
  noticesSeen,
  peerStates,
  recordNotices,
  resultsScreen,
  sameResultsOnAll,
  shoot,
  stripScores,
  tap,
  trackPeerConnections,
} from './support/online_match';
import {
  roomOf,
  route,
  screen,
  startMatch,
  onlinePlayersForFile,
  untilRoute,
  type OnlinePlayer,
} from './support/online_players';

// A whole two-player match across two phones, from the lobby to the results, with every bomb and pick
// chosen so that the outcome is known: then Play Again keeps the voice chat and Back to Home leaves it.
const online = onlinePlayersForFile(['Ann', 'Bob'], { prepare: trackPeerConnections });
const { players } = online;

test('two players: a known match from the room to the results, the same on both phones', async () => {
  const code = await roomOf(players);
  await startMatch(players);
  // Turn order is by uid; p0 moves first.
  const [p0, p1] = byTurnOrder(players) as [OnlinePlayer, OnlinePlayer];
  const both = [p0, p1];

  const placing = screen(p0.page);
  await placing.getByText('2 bombs remaining').waitFor();
  await placing.getByText('Other players are also placing right now...').waitFor();
  await placing.getByRole('button', { name: 'cell 20' }).click();
  await placing.getByText('1 bomb remaining').waitFor();
  expect(await placing.getByRole('button', { name: 'LOCK IN 🔒' }).isDisabled()).toBe(true);
  await shoot(p0.page, 'online-placement-choosing');
  await expectNoSeriousA11yFindings(p0.page, { screen: 'online placement' });
  await lockIn(p0, [21]);
  await screen(p0.page).getByText('Bombs placed!').waitFor();
  await shoot(p0.page, 'online-placement-waiting');
  await expectNoSeriousA11yFindings(p0.page, { screen: 'online placement, waiting' });
  // Nobody starts before everybody has locked in.
  expect(route(p1.page)).toBe('/online-bomb-placement');
  await lockIn(p1, [21, 22]);
  for (const p of both) await screen(p.page).getByRole('group', { name: 'Board' }).waitFor();
  for (const p of both) await recordNotices(p.page);

  await expectTurn(both, p0);
  await shoot(p0.page, 'online-board-2p-your-turn');
  await shoot(p1.page, 'online-board-2p-watching');
  await expectNoSeriousA11yFindings(p0.page, { screen: 'online board' });

  // p0: the golden snack at once (60); p1: a snack (30).
  await tap(p0, 0);
  await expectCellOnAll(both, 0, 'golden snack');
  await expectTurn(both, p1);
  await tap(p1, 1);
  await expectCellOnAll(both, 1, 'snack');

  // p0 hits p1's bomb: -30, still in with no blast left; p1 gets 30 for it.
  await expectTurn(both, p0);
  await tap(p0, 22);
  await expectCellOnAll(both, 22, 'bomb');
  await screen(p1.page).getByRole('alert').waitFor();
  await shoot(p1.page, 'online-board-2p-notice');
  await expectNoSeriousA11yFindings(p1.page, { screen: 'online board, watching, with a notice' });
  for (const p of both) await expect.poll(() => stripScores(p.page)).toEqual(['30', '60']);

  // p1 hits the cell both planted: only p0 is paid. Then p0 eats a snack; p1 hits p0's bomb and is out.
  await expectTurn(both, p1);
  await tap(p1, 21);
  await expectTurn(both, p0);
  await tap(p0, 2);
  await expectTurn(both, p1);
  await tap(p1, 20);
  await expectResultsOnAll(both);

  const hit = `💥 ${p0.name.toUpperCase()} HIT A BOMB! -30 PTS`;
  const out = `💥 ${p1.name.toUpperCase()} ELIMINATED! -30 PTS`;
  for (const p of both) {
    const seen = (await noticesSeen(p.page)).map((n) => n.text);
    expect(seen).toEqual([hit, `💥 ${p1.name.toUpperCase()} HIT A BOMB! -30 PTS`, out]);
  }
  // Another player's blast is announced for 1.5 s.
  expectOtherBlastNotices(await noticesSeen(p1.page), 1);

  const results = await sameResultsOnAll(both);
  expect(results.winner).toBe(`${p0.name} Wins!`);
  expect(results.winnerScore).toBe('150 points');
  expect(results.ranking).toEqual([
    ['🥇', p0.name, '2 snacks · 1 blasts', '150'],
    ['🥈', p1.name, '1 snacks · 2 blasts', '0'],
  ]);
  expect(results.breakdown).toEqual([
    ['', p0.name, p1.name],
    ['🍕 Snacks', '2×', '1×'],
    ['pts earned', '+150', '+60'],
    ['💣 Blasts', '1×', '2×'],
    ['penalty (-30)', '-30', '-60'],
    ['🛡️ Survival Bonus', '+30', '0'],
    ['🏅 TOTAL', '150', '0'],
  ]);
  const reveal = results.reveal;
  expect(reveal).toHaveLength(25);
  expect(reveal.filter((t) => t.kind === 'bomb')).toEqual([
    { cell: 20, kind: 'bomb', picked: true, value: '-30', planters: [p0.name] },
    { cell: 21, kind: 'bomb', picked: true, value: '-30', planters: [p0.name, p1.name] },
    { cell: 22, kind: 'bomb', picked: true, value: '-30', planters: [p1.name] },
  ]);
  expect(reveal[0]).toEqual({ cell: 0, kind: 'golden', picked: true, value: '+40', planters: [] });
  expect(reveal.filter((t) => t.kind === 'snack' && t.picked).map((t) => t.cell)).toEqual([1, 2]);
  expect(new Set(reveal.filter((t) => t.kind === 'snack').map((t) => t.value))).toEqual(new Set(['+20']));
  await shoot(p0.page, 'online-results-2p', true);
  await expectNoSeriousA11yFindings(p0.page, { screen: 'online results' });

  // The voice chat stays up through the match; Play Again keeps it, Back to Home leaves it.
  for (const p of both) expect(await peerStates(p.page)).toEqual(['connected']);
  await resultsScreen(p0.page).getByRole('button', { name: '🔄 Play Again' }).click();
  await untilRoute(p0.page, '/online-lobby');
  expect(await peerStates(p0.page)).toEqual(['connected']);
  await resultsScreen(p1.page).getByRole('button', { name: '🏠 Back to Home' }).click();
  await untilRoute(p1.page, '/home');
  await expect.poll(() => peerStates(p1.page)).toEqual(['closed']);
  await expect
    .poll(async () =>
      Object.keys(((await online.session.observer.readRoom(code))?.signaling ?? {}) as object),
    )
    .toEqual([p0.uid]);
  const room = await online.session.observer.readRoom(code);
  expect(room?.status).toBe('finished');
});
