import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import {
  createRoom,
  leaveRoom,
  reopen,
  roomCodeShown,
  roomOf,
  route,
  screen,
  signInThroughLobby,
  onlinePlayersForFile,
  untilRoute,
  type OnlinePlayer,
} from './support/online_players';

// The lobby and the invitations across real browsers, each phone signed in as its own local account.
const online = onlinePlayersForFile(['Ann', 'Bob', 'Cy', 'Dee']);
const { players } = online;
let ann: OnlinePlayer;
let bob: OnlinePlayer;
let cy: OnlinePlayer;
let dee: OnlinePlayer;

beforeAll(() => {
  [ann, bob, cy, dee] = players as [OnlinePlayer, OnlinePlayer, OnlinePlayer, OnlinePlayer];
});

const friendRow = (p: OnlinePlayer, friend: OnlinePlayer) =>
  screen(p.page).getByRole('region', { name: 'Friends' }).locator(`li[data-uid="${friend.uid}"]`);

/** The player's home screen, reached by the lobby's back arrow. */
async function goHome(p: OnlinePlayer): Promise<void> {
  await screen(p.page).getByRole('button', { name: 'Back' }).click();
  await untilRoute(p.page, '/home');
}

async function toLobby(p: OnlinePlayer): Promise<void> {
  await screen(p.page).getByRole('button', { name: '🌐 GO Online Play' }).click();
  await screen(p.page).getByText('CREATE A ROOM').waitFor();
}

const invitation = (p: OnlinePlayer) => p.page.getByRole('status').getByText(/invited you!$/);

describe('friends and invitations', () => {
  test('players who shared a room list each other, online or not; others list nobody', async () => {
    await screen(dee.page).getByText('Play matches online to automatically gather friends!').waitFor();
    await roomOf([ann, bob, cy], 3);
    await leaveRoom(cy);
    for (const p of [ann, bob]) {
      await screen(p.page).getByText('Room collapsed because Cy left.').waitFor();
      await screen(p.page).getByRole('button', { name: 'Go Back' }).click();
    }
    for (const [p, friend] of [
      [ann, bob],
      [bob, ann],
      [cy, ann],
    ] as const) {
      const row = friendRow(p, friend);
      await row.getByText(friend.name, { exact: true }).waitFor();
      await row.getByRole('img', { name: 'online' }).waitFor();
      await row.getByRole('button', { name: 'Invite' }).waitFor();
    }
    await screen(dee.page).getByText('Play matches online to automatically gather friends!').waitFor();

    // A friend whose page is gone shows as offline and cannot be invited.
    await cy.page.close();
    const row = friendRow(ann, cy);
    await row.getByText('Offline').waitFor();
    expect(await row.getByRole('button', { name: 'Invite' }).count()).toBe(0);
    expect(await row.getByRole('img', { name: 'online' }).count()).toBe(0);
    await reopen(cy);
    await row.getByRole('button', { name: 'Invite' }).waitFor();
  });

  test('"Invite" shows "NAME invited you!" on the friend\'s home screen, and "JOIN" lands in the room', async () => {
    await goHome(bob);
    await screen(ann.page).getByRole('button', { name: '3 players' }).click();
    await friendRow(ann, bob).getByRole('button', { name: 'Invite' }).click();
    const code = await roomCodeShown(ann.page);
    await screen(ann.page).getByText('PLAYERS (1/3)').waitFor();

    await invitation(bob).waitFor();
    expect(await invitation(bob).textContent()).toBe('Ann invited you!');
    await expectNoSeriousA11yFindings(bob.page, { screen: 'the invitation', include: '[role="status"]' });
    await bob.page.getByRole('status').getByRole('button', { name: 'JOIN' }).click();
    expect(await roomCodeShown(bob.page)).toBe(code);
    await screen(bob.page).getByText('PLAYERS (2/3)').waitFor();
    await expect
      .poll(() => online.session.observer.readUser(bob.uid).then((u) => u?.invites ?? null))
      .toBeNull();
    // Back from that room: the home screen the invitation arrived on.
    await screen(bob.page).getByRole('button', { name: 'Leave room' }).click();
    await untilRoute(bob.page, '/home');
    await screen(ann.page).getByText('Room collapsed because Bob left.').waitFor();
    await screen(ann.page).getByRole('button', { name: 'Go Back' }).click();
    await toLobby(bob);
  });

  test('an invitation that arrives in a room is removed and never shown, not even after the room', async () => {
    await createRoom(bob, 2);
    await friendRow(ann, bob).getByRole('button', { name: 'Invite' }).click();
    await roomCodeShown(ann.page);
    // The invitation was delivered (and removed) while Bob sat in his room.
    await expect
      .poll(() => online.session.observer.readUser(bob.uid).then((u) => u?.invites ?? null))
      .toBeNull();
    await leaveRoom(bob);
    await bob.page.waitForTimeout(500);
    expect(await invitation(bob).count()).toBe(0);
    await leaveRoom(ann);
  });

  test('a stale invitation is removed without being shown', async () => {
    await goHome(bob);
    // The observer befriends Bob (they share a room) and sends an invite into that room, 20 s old.
    const { observer } = online.session;
    const code = await observer.befriend(bob);
    await observer.device.root.child(`users/${bob.uid}/invites/${observer.uid}`).set({
      fromUid: observer.uid,
      fromName: 'Observer',
      roomCode: code,
      timestamp: Date.now() - 20_000,
    });
    await expect.poll(() => observer.readUser(bob.uid).then((u) => u?.invites ?? null)).toBeNull();
    await bob.page.waitForTimeout(300);
    expect(await invitation(bob).count()).toBe(0);
    await observer.deleteRoom(code);
    await toLobby(bob);
  });
});

describe('the profile', () => {
  test('a new avatar through the file chooser is stored as a data URL and shown, also after a reload', async () => {
    const png = await readFile(resolve(import.meta.dirname, 'fixtures/avatar.png'));
    const [chooser] = await Promise.all([
      dee.page.waitForEvent('filechooser'),
      screen(dee.page).getByRole('button', { name: 'Change avatar' }).click(),
    ]);
    await chooser.setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: png });
    await expect
      .poll(() => online.session.observer.readUser(dee.uid).then((u) => u?.photoUrl))
      .toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    const stored = (await online.session.observer.readUser(dee.uid))?.photoUrl;
    const profile = screen(dee.page).getByRole('region', { name: 'Your profile' });
    await expect.poll(() => profile.locator('img').getAttribute('src')).toBe(stored);

    await dee.page.reload();
    await expect
      .poll(() =>
        screen(dee.page).getByRole('region', { name: 'Your profile' }).locator('img').getAttribute('src'),
      )
      .toBe(stored);
  });

  test('renaming writes the new name; an empty or unchanged name writes nothing', async () => {
    const profile = screen(dee.page).getByRole('region', { name: 'Your profile' });
    const rename = async (text: string) => {
      await profile.getByRole('button', { name: 'Edit name' }).click();
      const dialog = dee.page.getByRole('dialog', { name: 'Edit Name' });
      const field = dialog.getByRole('textbox', { name: 'Name' });
      expect(await field.getAttribute('placeholder')).toBe('Enter new name');
      await field.fill(text);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    const stored = () => online.session.observer.readUser(dee.uid).then((u) => u?.name);

    await rename('  Dee Two ');
    await profile.getByText('Dee Two', { exact: true }).waitFor();
    await expect.poll(stored).toBe('Dee Two');
    for (const text of ['   ', 'Dee Two']) {
      await rename(text);
      await dee.page.waitForTimeout(200);
      expect(await stored()).toBe('Dee Two');
      await profile.getByText('Dee Two', { exact: true }).waitFor();
    }
  });

  test('the lobby and its sign-in view pass the accessibility check; sign-out returns to the sign-in view', async () => {
    await expectNoSeriousA11yFindings(dee.page, { screen: 'lobby' });
    await screen(dee.page).getByRole('button', { name: 'Sign Out' }).click();
    await screen(dee.page).getByText('Sign in to play online').waitFor();
    await screen(dee.page).getByText('Play with friends anywhere in the world').waitFor();
    expect(route(dee.page)).toBe('/online-lobby');
    await expectNoSeriousA11yFindings(dee.page, { screen: 'lobby sign-in' });
    await signInThroughLobby(dee);
  });
});
