import { expect, test } from 'vitest';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { turnHeadingFit } from './support/turn_card';
import {
  bannerText,
  byTurnOrder,
  expectOtherBlastNotices,
  noticesSeen,
  placeAll,
  play,
  recordNotices,
  sameResultsOnAll,
  shoot,
  stripScores,
  type Move,
} from './support/online_match';
import {
  roomOf,
  screen,
  startMatch,
  onlinePlayersForFile,
  type OnlinePlayer,
} from './support/online_players';

// A whole three-player match on a 6 × 6 board, two blasts each allowed: two players are blasted out in
// turn (one by a bomb of their own) while the third eats snacks, so every score is known.
const longName = 'Bartholomew Wolfgang'; // 20 characters, the most a name may have
const { players } = onlinePlayersForFile(['Ann', longName, 'Cy']);

test('three players: a known match, its notices, the eliminations and the same results on every phone', async () => {
  await roomOf(players);
  await startMatch(players);
  const order = byTurnOrder(players);
  const [p0, p1, p2] = order as [OnlinePlayer, OnlinePlayer, OnlinePlayer];
  await placeAll(order, [
    [30, 31],
    [32, 33],
    [34, 35],
  ]);
  for (const p of order) await recordNotices(p.page);

  const firstRound: Move[] = [
    { by: 0, cell: 0, shows: 'golden snack' },
    { by: 1, cell: 34, shows: 'bomb' },
    { by: 2, cell: 30, shows: 'bomb' },
  ];
  // On the long name's first turn the others' turn cards cut the name short and keep "'S TURN" whole.
  const long = order.findIndex((p) => p.name === longName);
  await play(order, firstRound.slice(0, long));
  const watcher = order[(long + 1) % 3] as OnlinePlayer;
  await expect.poll(() => bannerText(watcher.page)).toBe("BARTHOLOMEW WOLFGANG'S TURN");
  expect(await turnHeadingFit(screen(watcher.page).getByRole('heading', { level: 1 }))).toEqual({
    nameCut: true,
    suffixWhole: true,
    headingFits: true,
  });
  await play(order, firstRound.slice(long));

  await play(order, [
    { by: 0, cell: 1, shows: 'snack' },
    { by: 1, cell: 35, shows: 'bomb' },
    { by: 2, cell: 31, shows: 'bomb' },
    { by: 0, cell: 2, shows: 'snack' },
    // p1 on no blasts left hits their own bomb: out, and nobody is paid for it.
    { by: 1, cell: 32, shows: 'bomb' },
  ]);
  for (const p of order) await expect.poll(() => stripScores(p.page)).toEqual(['120', 'OUT', '-40']);
  await shoot(p0.page, 'online-board-3p-one-out');
  await play(order, [{ by: 2, cell: 33, shows: 'bomb' }], true);

  const up = (p: OnlinePlayer) => p.name.toUpperCase();
  for (const p of order) {
    const seen = (await noticesSeen(p.page)).map((n) => n.text);
    expect(seen).toEqual([
      `💥 ${up(p1)} HIT A BOMB! -50 PTS`,
      `💥 ${up(p2)} HIT A BOMB! -50 PTS`,
      `💥 ${up(p1)} HIT A BOMB! -50 PTS`,
      `💥 ${up(p2)} HIT A BOMB! -50 PTS`,
      `💥 ${up(p1)} ELIMINATED! -50 PTS`,
      `💥 ${up(p2)} ELIMINATED! -50 PTS`,
    ]);
  }
  // On the phones that watched it, another player's blast stays up for 1.5 s.
  expectOtherBlastNotices(await noticesSeen(p0.page), 5);

  const results = await sameResultsOnAll(order);
  expect([results.winner, results.winnerScore]).toEqual([`${p0.name} Wins!`, '150 points']);
  expect(results.ranking).toEqual([
    ['🥇', p0.name, '3 snacks · 0 blasts', '150'],
    ['🥈', p2.name, '0 snacks · 3 blasts', '-90'],
    ['🥉', p1.name, '0 snacks · 3 blasts', '-120'],
  ]);
  // The breakdown heads its columns with a name's first six letters; a bomb's planter tag takes five.
  const column = (p: OnlinePlayer) => p.name.slice(0, 6);
  const tag = (p: OnlinePlayer) => p.name.slice(0, 5);
  expect(results.breakdown).toEqual([
    ['', column(p0), column(p2), column(p1)],
    ['🍕 Snacks', '3×', '0×', '0×'],
    ['pts earned', '+120', '+60', '+30'],
    ['💣 Blasts', '0×', '3×', '3×'],
    ['penalty (-50)', '0', '-150', '-150'],
    ['🛡️ Survival Bonus', '+30', '0', '0'],
    ['🏅 TOTAL', '150', '-90', '-120'],
  ]);
  const bombs = results.reveal.filter((t) => t.kind === 'bomb');
  expect(bombs.map((t) => [t.cell, t.picked, t.value, t.planters])).toEqual([
    [30, true, '-50', [tag(p0)]],
    [31, true, '-50', [tag(p0)]],
    [32, true, '-50', [tag(p1)]],
    [33, true, '-50', [tag(p1)]],
    [34, true, '-50', [tag(p2)]],
    [35, true, '-50', [tag(p2)]],
  ]);
  expect(results.reveal[0]).toMatchObject({ kind: 'golden', picked: true, value: '+20' });
  const snacks = results.reveal.filter((t) => t.kind === 'snack');
  expect(snacks.filter((t) => t.picked).map((t) => t.cell)).toEqual([1, 2]);
  expect(new Set(snacks.map((t) => t.value))).toEqual(new Set(['+10']));
  await shoot(p0.page, 'online-results-3p', true);
  await expectNoSeriousA11yFindings(p0.page, { screen: 'online results, three players' });
});
