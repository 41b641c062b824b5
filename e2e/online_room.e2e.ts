import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  createRoom,
  expectNoErrors,
  leaveRoom,
  roomCodeShown,
  roomOf,
  route,
  screen,
  startMatch,
  startOnlineSession,
  typeJoinCode,
  type OnlinePlayer,
  type OnlineSession,
} from './support/online_players';

// The waiting room across real browsers: four phones, each signed in as its own local account, against
// the real server and the production build.
let session: OnlineSession;
let players: OnlinePlayer[];
let ann: OnlinePlayer;
let bob: OnlinePlayer;
let dee: OnlinePlayer;

beforeAll(async () => {
  session = await startOnlineSession();
  players = await session.signInPlayers(['Ann', 'Bob', 'Cy', 'Dee']);
  [ann, bob, , dee] = players as [OnlinePlayer, OnlinePlayer, OnlinePlayer, OnlinePlayer];
});

afterAll(async () => {
  await session?.close();
});

afterEach(async () => {
  expectNoErrors(players);
  // Every test starts with every player on the lobby.
  for (const p of players) {
    if (route(p.page) !== '/online-lobby') {
      await p.page.goto('/online-lobby');
      await screen(p.page).getByText('CREATE A ROOM').waitFor();
    }
  }
});

describe('creating and joining', () => {
  test.each<[2 | 3 | 4, string, number]>([
    [2, '5×5 Grid · 2 bombs each · 2 players', 1],
    [3, '6×6 Grid · 2 bombs each · 3 players', 2],
    [4, '7×7 Grid · 3 bombs each · 4 players', 3],
  ])('a room for %i: its configuration, one player and the free seats', async (seats, config, free) => {
    const code = await createRoom(ann, seats);
    expect(code).toMatch(/^[1-9]\d{5}$/);
    const s = screen(ann.page);
    await s.getByText(config).waitFor();
    await s.getByText(`PLAYERS (1/${seats})`).waitFor();
    expect(await s.getByText('Waiting for player...').count()).toBe(free);
    await s.getByRole('button', { name: '⏳ Waiting for all ready...' }).waitFor();
    expect(await s.getByRole('button', { name: '⏳ Waiting for all ready...' }).isDisabled()).toBe(true);
    await leaveRoom(ann);
    await expect.poll(() => session.observer.readRoom(code)).toBeNull();
  });

  test('joining by a code typed with spaces around it: both pages show both, "HOST" and "(you)"', async () => {
    const code = await createRoom(ann, 2);
    await typeJoinCode(bob, `  ${code} `);
    expect(await roomCodeShown(bob.page)).toBe(code);
    for (const p of [ann, bob]) {
      const s = screen(p.page);
      await s.getByText('PLAYERS (2/2)').waitFor();
      const annRow = s.locator(`li[data-uid="${ann.uid}"]`);
      const bobRow = s.locator(`li[data-uid="${bob.uid}"]`);
      expect(await annRow.innerText()).toMatch(/Ann[\s\S]*HOST[\s\S]*✅ Ready/);
      expect(await bobRow.innerText()).toMatch(/Bob[\s\S]*⏳ Waiting/);
      expect(await bobRow.innerText()).not.toContain('HOST');
      const own = p === ann ? annRow : bobRow;
      expect(await own.innerText()).toContain('(you)');
      expect(await (p === ann ? bobRow : annRow).innerText()).not.toContain('(you)');
    }
    await leaveRoom(bob);
    await screen(ann.page).getByText('Room collapsed because Bob left.').waitFor();
  });
});

describe('refusals, shown as the room service words them', () => {
  test('"Room not found", "Game already started", "Room is full"', async () => {
    // Room codes are drawn from 100000–999999; 100000 is free unless a draw hit it, so look first.
    const free = (await session.observer.readRoom('100000')) === null ? '100000' : '100001';
    await typeJoinCode(dee, free);
    await screen(dee.page).getByText('Room not found').waitFor();
    await screen(dee.page).getByRole('button', { name: 'Go Back' }).click();

    const full = await roomOf([ann, bob], 2);
    await typeJoinCode(dee, full);
    await screen(dee.page).getByText('Room is full').waitFor();
    await screen(dee.page).getByRole('button', { name: 'Go Back' }).click();

    await startMatch([ann, bob]);
    await typeJoinCode(dee, full);
    await screen(dee.page).getByText('Game already started').waitFor();
    await screen(dee.page).getByRole('button', { name: 'Go Back' }).click();
    expect(route(dee.page)).toBe('/online-lobby');
  });
});
