import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { cutOffOf, cutOffSwitch } from './support/cut_off';
import { placeAll, shoot } from './support/online_match';
import {
  createRoom,
  joinRoom,
  leaveRoom,
  onlineFlag,
  onlinePlayersForFile,
  roomCodeShown,
  roomOf,
  route,
  screen,
  signInThroughLobby,
  startMatch,
  typeJoinCode,
  untilRoute,
  type OnlinePlayer,
} from './support/online_players';

// Online play as a party lives it, on phones that lose their network and come back, reload, or keep a
// clock of their own: the connection state on the screen, presence after the return, and invitations
// that arrive where they should and get in the way of nothing.
const online = onlinePlayersForFile(['Ann', 'Bob', 'Cy'], {
  // Every phone's database connection can be cut for real (see cut_off.ts): set up, then reloaded so
  // that the connection runs through it.
  prepare: async (page) => {
    await cutOffSwitch(page);
    await page.reload();
    await screen(page).getByText('CREATE A ROOM').waitFor();
  },
});
let ann: OnlinePlayer;
let bob: OnlinePlayer;
let cy: OnlinePlayer;
/** A phone whose clock runs 20 s ahead of the server's. */
let dee: OnlinePlayer;

/** ms the device clock of Dee's phone runs ahead. */
const deeAheadMs = 20_000;

const offlineBadge = (p: OnlinePlayer) => screen(p.page).getByText('OFFLINE — reconnecting…');
const invitation = (p: OnlinePlayer) => p.page.getByRole('status').getByText(/invited you!$/);
const friendRow = (p: OnlinePlayer, friend: OnlinePlayer) =>
  screen(p.page).getByRole('region', { name: 'Friends' }).locator(`li[data-uid="${friend.uid}"]`);

/** Back on the lobby from wherever the page is (a reload of the lobby's own address). */
async function toLobby(p: OnlinePlayer): Promise<void> {
  if (route(p.page) === '/online-lobby' && (await screen(p.page).getByText('CREATE A ROOM').count()) > 0)
    return;
  await p.page.goto('/online-lobby');
  await screen(p.page).getByText('CREATE A ROOM').waitFor();
}

/** Ann invites `p` from her lobby into a new room of two; resolves with its code once the room shows. */
async function annInvites(p: OnlinePlayer): Promise<string> {
  await friendRow(ann, p).getByRole('button', { name: 'Invite' }).click();
  return roomCodeShown(ann.page);
}

/** The vertical extent of an element on the screen. */
async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on the screen');
  return { top: b.y, bottom: b.y + b.height };
}

async function goBack(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Go Back' }).click();
}

beforeAll(async () => {
  [ann, bob, cy] = online.players as [OnlinePlayer, OnlinePlayer, OnlinePlayer];
  dee = await online.session.newDevice('Dee');
  await dee.context.addInitScript((ahead) => {
    const RealDate = Date;
    class AheadDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + ahead);
        else super(...(args as [number]));
      }
      static override now(): number {
        return RealDate.now() + ahead;
      }
    }
    globalThis.Date = AheadDate as DateConstructor;
  }, deeAheadMs);
  await dee.page.goto('/online-lobby');
  await signInThroughLobby(dee);
  expect(
    await dee.page.evaluate(() => Date.now() - performance.timeOrigin - performance.now()),
  ).toBeGreaterThan(deeAheadMs - 1000);
});

test('four share a room, which makes them friends; the host leaves and it is closed for all three', async () => {
  const code = await roomOf([ann, bob, cy, dee], 4);
  await leaveRoom(ann);
  for (const p of [bob, cy, dee]) {
    await screen(p.page).getByText('Room was closed.').waitFor();
    await goBack(p.page);
    await screen(p.page).getByText('CREATE A ROOM').waitFor();
  }
  expect(await online.session.observer.readRoom(code)).toBeNull();
});

describe('the connection state', () => {
  test('the waiting room: the badge within seconds, and the phone says it lost the room, never names itself', async () => {
    const code = await roomOf([ann, bob], 2);
    const cut = Date.now();
    await cutOffOf(ann.page).off();
    await offlineBadge(ann).waitFor({ timeout: 5000 });
    console.log(`offline badge shown ${Date.now() - cut} ms after the cut`);
    // The database client applies its own on-disconnect writes at once: the phone knows at the drop.
    await screen(ann.page).getByText('Lost the connection to the room.').waitFor();
    await screen(bob.page).getByText('Room collapsed because Ann disconnected.').waitFor();
    await shoot(ann.page, 'online-room-offline');

    await cutOffOf(ann.page).on();
    await offlineBadge(ann).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await screen(ann.page).getByText('Lost the connection to the room.').count()).toBe(1);
    expect(await screen(ann.page).getByText('Room collapsed because Ann disconnected.').count()).toBe(0);
    // The host's phone removes the room that fell apart once it is back.
    await expect.poll(() => online.session.observer.readRoom(code)).toBeNull();
    for (const p of [ann, bob]) await goBack(p.page);
    await toLobby(ann);
    await toLobby(bob);
  });

  test('creating and joining while offline: told within seconds, with a way back', async () => {
    await cutOffOf(bob.page).off();
    await offlineBadge(bob).waitFor({ timeout: 5000 });
    await screen(bob.page).getByRole('button', { name: '🏠 CREATE ROOM' }).click();
    await screen(bob.page).getByRole('button', { name: 'Go Back' }).waitFor({ timeout: 8000 });
    expect(await offlineBadge(bob).count()).toBe(1);
    await shoot(bob.page, 'online-room-create-offline');
    await goBack(bob.page);
    await untilRoute(bob.page, '/online-lobby');

    await typeJoinCode(bob, '482913');
    await screen(bob.page).getByRole('button', { name: 'Go Back' }).waitFor({ timeout: 8000 });
    await goBack(bob.page);
    await untilRoute(bob.page, '/online-lobby');

    await cutOffOf(bob.page).on();
    await offlineBadge(bob).waitFor({ state: 'detached', timeout: 15_000 });
    // Online again, creating works as ever.
    const code = await createRoom(bob, 2);
    await leaveRoom(bob);
    await expect.poll(() => online.session.observer.readRoom(code)).toBeNull();
  });

  test("the board: the badge goes offline and comes back; the player's seat and account are online again", async () => {
    const code = await roomOf([bob, cy], 2);
    await startMatch([bob, cy]);
    await placeAll(
      [bob, cy],
      [
        [0, 1],
        [2, 3],
      ],
    );
    const badge = screen(cy.page).locator('[data-connection]');
    expect(await badge.textContent()).toBe('ONLINE');

    await cutOffOf(cy.page).off();
    await offlineBadge(cy).waitFor({ timeout: 5000 });
    await expect
      .poll(async () => onlineFlag(await online.session.observer.readRoom(code), cy.uid))
      .toBe(false);
    await expect.poll(async () => (await online.session.observer.readUser(cy.uid))?.online).toBe(false);
    await shoot(cy.page, 'online-board-offline');

    await cutOffOf(cy.page).on();
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('ONLINE');
    await expect
      .poll(async () => onlineFlag(await online.session.observer.readRoom(code), cy.uid))
      .toBe(true);
    await expect.poll(async () => (await online.session.observer.readUser(cy.uid))?.online).toBe(true);
  });
});

describe('invitations', () => {
  test('"JOIN" while a match of the player is still going asks first', async () => {
    // Bob's match with Cy goes on; Bob's page reloads on the board's address and shows the lobby there.
    await bob.page.reload();
    await screen(bob.page).getByRole('button', { name: 'Rejoin match' }).waitFor();
    expect(route(bob.page)).toBe('/online-game-board');

    const code = await annInvites(bob);
    await invitation(bob).waitFor();
    await bob.page.getByRole('status').getByRole('button', { name: 'JOIN' }).click();
    const dialog = bob.page.getByRole('dialog', { name: 'Leave your match?' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("Joining Ann's room leaves it");
    expect(route(bob.page)).toBe('/online-game-board');
    await shoot(bob.page, 'online-invite-leave-match');
    await dialog.getByRole('button', { name: 'Leave and join' }).click();
    expect(await roomCodeShown(bob.page)).toBe(code);
    await screen(bob.page).getByText('PLAYERS (2/2)').waitFor();

    await leaveRoom(ann);
    await screen(bob.page).getByText('Room was closed.').waitFor();
    await goBack(bob.page);
    await screen(bob.page).getByText('CREATE A ROOM').waitFor();
    // The match was left for good: nothing to rejoin.
    expect(await screen(bob.page).getByRole('button', { name: 'Rejoin match' }).count()).toBe(0);
    await toLobby(cy);
  });

  test('an invitation reaches a page reloaded on a room address', async () => {
    await createRoom(bob, 2);
    await bob.page.reload();
    await screen(bob.page).getByText('CREATE A ROOM').waitFor();
    expect(route(bob.page)).toBe('/online-room');

    const code = await annInvites(bob);
    await invitation(bob).waitFor();
    await shoot(bob.page, 'online-invite-reloaded-room');
    await bob.page.getByRole('status').getByRole('button', { name: 'JOIN' }).click();
    expect(await roomCodeShown(bob.page)).toBe(code);
    await leaveRoom(ann);
    await goBack(bob.page);
    await toLobby(bob);
  });

  test('a phone whose clock runs 20 s ahead still sees an invitation', async () => {
    const code = await annInvites(dee);
    await invitation(dee).waitFor();
    await dee.page.getByRole('status').getByRole('button', { name: 'JOIN' }).click();
    expect(await roomCodeShown(dee.page)).toBe(code);
    await leaveRoom(ann);
    await goBack(dee.page);
  });

  test('shown on the lobby it covers none of it, and it is gone once the player is in a room', async () => {
    await toLobby(bob);
    const code = await annInvites(bob);
    await invitation(bob).waitFor();
    // The lobby's last control scrolls clear of the message that stays.
    const signOut = screen(bob.page).getByRole('button', { name: 'Sign Out' });
    await signOut.scrollIntoViewIfNeeded();
    expect((await box(signOut)).bottom).toBeLessThanOrEqual((await box(invitation(bob))).top);
    await shoot(bob.page, 'online-invite-lobby');

    await joinRoom(bob, code);
    await screen(bob.page).getByText('PLAYERS (2/2)').waitFor();
    expect(await invitation(bob).count()).toBe(0);
    // The room's own button has the whole bottom of the screen.
    await screen(bob.page).getByRole('button', { name: '✅ Ready Up' }).click();
    await screen(ann.page).getByRole('button', { name: '🚀 START GAME' }).waitFor();
    await leaveRoom(ann);
    await goBack(bob.page);
  });
});
