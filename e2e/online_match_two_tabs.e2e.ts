import type { Page, WebSocketRoute } from 'playwright-core';
import { expect, test } from 'vitest';
import { bannerText, boardLabels, expectTurn, stripScores, matchOnTheBoard } from './support/online_match';
import { screen, onlinePlayersForFile, untilRoute, type OnlinePlayer } from './support/online_players';
import { pollUntil } from './support/poll';

// One player with the match open in two tabs taps a different cell in each at the same moment: the
// database takes one move, both tabs (and the other phone) show that one, and nobody is told anything
// went wrong.

/**
 * Routes the page's database sockets so that what the server sends can be held back for a while, as on a
 * slow link: a tab that taps while held has not seen what happened meanwhile. Set up before the page
 * connects.
 */
async function holdableLink(page: Page): Promise<{ hold(): void; release(): void }> {
  let holding = false;
  const held: { socket: WebSocketRoute; message: string | Buffer }[] = [];
  await page.routeWebSocket(
    (url) => url.pathname === '/.ws',
    (socket) => {
      socket.connectToServer().onMessage((message) => {
        if (holding) held.push({ socket, message });
        else socket.send(message);
      });
    },
  );
  return {
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const { socket, message } of held.splice(0)) socket.send(message);
    },
  };
}
const online = onlinePlayersForFile(['Ann', 'Bob']);
const { players } = online;

test('two tabs of one account tapping at once: one cell, one score, the same board everywhere', async () => {
  const { order } = await matchOnTheBoard(players, [
    [20, 21],
    [22, 23],
  ]);
  const [p0, p1] = order as [OnlinePlayer, OnlinePlayer];
  const second = await p0.context.newPage();
  const secondLink = await holdableLink(second);
  await second.goto('/home');
  await screen(second).getByRole('button', { name: 'Rejoin match' }).click();
  await untilRoute(second, '/online-game-board');
  const tabB: OnlinePlayer = { ...p0, page: second };
  await expectTurn(order, p0);
  await pollUntil(() => bannerText(second), 'YOUR TURN!', 'the second tab’s turn card');

  // Both taps at once, as fingers on two screens: the second tab taps before it has heard of the first
  // tab's move (what the server sends it is held back until both have tapped).
  const cell = (page: OnlinePlayer['page'], i: number) =>
    screen(page).locator(`button[aria-label="cell ${i}, hidden"][data-look="hiddenTappable"]`);
  await Promise.all([cell(p0.page, 5), cell(second, 6)].map((c) => c.waitFor()));
  secondLink.hold();
  await cell(p0.page, 5).dispatchEvent('click');
  await cell(second, 6).dispatchEvent('click');
  secondLink.release();
  await expectTurn(order, p1);
  await pollUntil(() => bannerText(second), `${p1.name.toUpperCase()}'S TURN`, 'the second tab’s turn card');
  const revealed = async (p: OnlinePlayer) =>
    (await boardLabels(p.page)).flatMap((label, i) => (label.endsWith(', hidden') ? [] : [i]));
  for (const p of [p0, tabB, p1]) {
    await pollUntil(async () => (await revealed(p)).length, 1, `${p.name}’s revealed cells`);
  }
  const [picked] = await revealed(p1);
  expect([5, 6]).toContain(picked);
  for (const p of [p0, tabB]) expect(await revealed(p)).toEqual([picked]);
  // One snack's points for p0 (30 for a quick one), none for the move that lost.
  for (const p of [p0, tabB, p1])
    await pollUntil(async () => (await stripScores(p.page))[order.indexOf(p0)] ?? '', '30', 'p0’s score');
  // No message on either tab: the move that lost the race needs none.
  for (const page of [p0.page, second]) {
    expect((await page.locator('[role="status"]').allInnerTexts()).join('').trim()).toBe('');
  }
  await second.close();
});
