import { expect, test } from 'vitest';
import { byTurnOrder, peerStates, placeAll, trackPeerConnections } from './support/online_match';
import {
  onlineFlag,
  roomOf,
  screen,
  startMatch,
  onlinePlayersForFile,
  voiceLevelsByPeer,
  type OnlinePlayer,
} from './support/online_players';

// The voice chat of a running online match when a phone goes away and comes back through "Rejoin
// match": the phone that comes back talks from new connections, and every pair hears each other again.
// Three players by uid order p0 < p1 < p2: p0 offers to both others, p1 answers p0 and offers to p2,
// p2 answers both. Each microphone plays a steady tone.
const online = onlinePlayersForFile(['Ann', 'Bob', 'Cy'], { prepare: trackPeerConnections });
const { players } = online;

/** RMS above this is sound. */
const SOUND = 0.01;

/** Whom each page hears, by name: the players whose output on the shown screen carries sound. */
async function hearing(): Promise<Record<string, string[]>> {
  const levels = await Promise.all(players.map((p) => voiceLevelsByPeer(p.page, 150)));
  return Object.fromEntries(
    players.map((p, i) => [
      p.name,
      players
        .filter((q) => q !== p && (levels[i]?.[q.uid] ?? 0) > SOUND)
        .map((q) => q.name)
        .sort(),
    ]),
  );
}

const everyoneHearsEveryone = () =>
  Object.fromEntries(
    players.map((p) => [
      p.name,
      players
        .filter((q) => q !== p)
        .map((q) => q.name)
        .sort(),
    ]),
  );

/** Every page has one live connection per other player, connected, and one output per other player. */
async function expectOneConnectionPerPair(): Promise<void> {
  for (const p of players) {
    const live = (await peerStates(p.page)).filter((s) => s !== 'closed');
    expect(live, p.name).toEqual(['connected', 'connected']);
    expect(await p.page.locator('audio[data-voice-output]').count(), p.name).toBe(2);
  }
}

/**
 * Closes the player's page; once the room says the player is offline, opens a new page on the home
 * screen and taps "Rejoin match". Resolves to the ms from that tap to every page hearing every other.
 */
async function closeAndRejoin(player: OnlinePlayer, code: string, phase: string): Promise<number> {
  await player.page.close();
  await expect
    .poll(async () => onlineFlag(await online.session.observer.readRoom(code), player.uid), {
      timeout: 10_000,
    })
    .toBe(false);
  const page = await player.context.newPage();
  await page.goto('/home');
  const rejoin = screen(page).getByRole('button', { name: 'Rejoin match' });
  await rejoin.waitFor();
  await trackPeerConnections(page);
  player.page = page;
  const tapped = Date.now();
  await rejoin.click();
  await page.waitForURL((url) => url.pathname === phase);
  await expect.poll(hearing, { timeout: 15_000, interval: 0 }).toEqual(everyoneHearsEveryone());
  return Date.now() - tapped;
}

test('a phone closed in the placement, then another on the board, talks with every other phone again after "Rejoin match"', async () => {
  const code = await roomOf(players);
  await startMatch(players);
  const [, p1, p2] = byTurnOrder(players) as [OnlinePlayer, OnlinePlayer, OnlinePlayer];
  await expect.poll(hearing, { timeout: 15_000 }).toEqual(everyoneHearsEveryone());

  // p1 offers to one player and answers the other: both ways of coming back at once.
  const inPlacement = await closeAndRejoin(p1, code, '/online-bomb-placement');
  await expectOneConnectionPerPair();

  await placeAll(byTurnOrder(players), [
    [30, 31],
    [32, 33],
    [34, 35],
  ]);
  await expect.poll(hearing, { timeout: 15_000 }).toEqual(everyoneHearsEveryone());

  // p2 answers both others: its first answers go to offers made for its closed page.
  const onBoard = await closeAndRejoin(p2, code, '/online-game-board');
  await expectOneConnectionPerPair();
  await screen(p2.page).getByRole('group', { name: 'Board' }).waitFor();

  console.info(
    `voice back on every pair after "Rejoin match": ${inPlacement} ms in the placement, ${onBoard} ms on the board`,
  );
});
