import type { Page } from 'playwright-core';
import { beforeAll, test } from 'vitest';
import { phoneViewport } from './support/browser';
import { shoot } from './support/online_match';
import {
  createRoom,
  leaveRoom,
  readyUp,
  roomOf,
  screen,
  onlinePlayersForFile,
  typeJoinCode,
  untilRoute,
  type OnlinePlayer,
} from './support/online_players';

// Every view of the lobby, the waiting room and the invitation at phone size, into screenshots/ to
// look at; each must fit the phone's width and draw without errors.
const online = onlinePlayersForFile(['Ann Marie', 'Bob', 'Cy', 'Dee']);
const { players } = online;
let ann: OnlinePlayer;
let bob: OnlinePlayer;
let cy: OnlinePlayer;
let dee: OnlinePlayer;

beforeAll(() => {
  [ann, bob, cy, dee] = players as [OnlinePlayer, OnlinePlayer, OnlinePlayer, OnlinePlayer];
});

/** The whole scrolling screen in one picture: the viewport grows to its height for the shot. */
async function shootWhole(page: Page, name: string): Promise<void> {
  const height = await screen(page).evaluate((el) => el.scrollHeight);
  await page.setViewportSize({ width: phoneViewport.width, height: Math.max(height, phoneViewport.height) });
  await shoot(page, name);
  await page.setViewportSize(phoneViewport);
}

test('the lobby: signing in, the lobby alone and with friends, the sizes, renaming', async () => {
  const eve = await online.session.newDevice('Eve');
  try {
    await eve.page.goto('/online-lobby');
    await screen(eve.page).getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await shoot(eve.page, 'online-lobby-sign-in');
    const [chooser] = await Promise.all([
      eve.page.waitForEvent('popup'),
      screen(eve.page).getByRole('button', { name: 'Sign in with Google' }).click(),
    ]);
    await screen(eve.page).getByText('Signing in...').waitFor();
    await shoot(eve.page, 'online-lobby-signing-in');
    await chooser.close();
    await screen(eve.page).getByRole('button', { name: 'Sign in with Google' }).waitFor();
  } finally {
    await eve.context.close();
  }

  await screen(dee.page).getByText('Play matches online to automatically gather friends!').waitFor();
  await shoot(dee.page, 'online-lobby-no-friends');

  await roomOf([ann, bob, cy], 3);
  await leaveRoom(cy);
  for (const p of [ann, bob]) await screen(p.page).getByRole('button', { name: 'Go Back' }).click();
  await cy.page.close();
  const row = screen(ann.page).locator(`li[data-uid="${cy.uid}"]`);
  await row.getByText('Offline').waitFor();
  await screen(ann.page).getByRole('button', { name: '4 players' }).click();
  await shootWhole(ann.page, 'online-lobby-friends');
  await shoot(ann.page, 'online-lobby-top');
  cy.page = await cy.context.newPage();
  await cy.page.goto('/online-lobby');
  await screen(cy.page).getByText('CREATE A ROOM').waitFor();

  await screen(ann.page).getByRole('button', { name: '3 players' }).click();
  await screen(ann.page).getByRole('button', { name: 'Edit name' }).click();
  await ann.page.getByRole('dialog', { name: 'Edit Name' }).waitFor();
  await shoot(ann.page, 'online-lobby-edit-name');
  await ann.page.getByRole('button', { name: 'Cancel' }).click();
});

test('the waiting room: alone, full of four with ready states, a guest ready, the host able to start', async () => {
  await createRoom(ann, 3);
  await screen(ann.page).getByText('PLAYERS (1/3)').waitFor();
  await shoot(ann.page, 'online-room-host-alone');
  await screen(ann.page)
    .getByRole('button', { name: /^Room code/ })
    .click();
  await ann.page.getByRole('status').getByText('Room code copied!').waitFor();
  await shoot(ann.page, 'online-room-code-copied');
  await leaveRoom(ann);

  await roomOf([ann, bob, cy, dee], 4);
  await screen(bob.page).getByRole('button', { name: '✅ Ready Up' }).click();
  await screen(bob.page).getByRole('button', { name: '❌ Cancel Ready' }).waitFor();
  await screen(dee.page).locator(`li[data-uid="${bob.uid}"]`).getByText('✅ Ready').waitFor();
  await shoot(bob.page, 'online-room-guest-ready');
  await shoot(dee.page, 'online-room-guest-waiting');
  await shoot(ann.page, 'online-room-host-waiting');
  await readyUp([ann, cy, dee]);
  await shoot(ann.page, 'online-room-host-start');
  await leaveRoom(dee);
  await screen(ann.page).getByText('Room collapsed because Dee left.').waitFor();
  await shoot(ann.page, 'online-room-collapsed');
  for (const p of [ann, bob, cy]) {
    await screen(p.page).getByRole('button', { name: 'Go Back' }).click();
    await untilRoute(p.page, '/online-lobby');
  }
});

test('a refusal, and an invitation on the home screen', async () => {
  const code = await online.session.observer.readRoom('100000');
  await typeJoinCode(cy, code === null ? '100000' : '100001');
  await screen(cy.page).getByRole('button', { name: 'Go Back' }).waitFor();
  await shoot(cy.page, 'online-room-error');
  await screen(cy.page).getByRole('button', { name: 'Go Back' }).click();

  await screen(bob.page).getByRole('button', { name: 'Back' }).click();
  await untilRoute(bob.page, '/home');
  await screen(ann.page).locator(`li[data-uid="${bob.uid}"]`).getByRole('button', { name: 'Invite' }).click();
  await bob.page.getByRole('status').getByText('Ann Marie invited you!').waitFor();
  await shoot(bob.page, 'online-invite-home');
  await bob.page.getByRole('status').getByRole('button', { name: 'JOIN' }).click();
  await screen(bob.page)
    .getByText(/^PLAYERS \(2\/\d\)$/)
    .waitFor();
  await leaveRoom(ann);
});
