import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { RoomService } from '../src/core/services/room_service';
import { expectNoSeriousA11yFindings } from './support/accessibility';
import { baseURL } from './support/browser';
import { shoot } from './support/online_match';
import {
  createRoom,
  joinRoom,
  leaveRoom,
  readQrCode,
  reopen,
  roomCodeShown,
  roomOf,
  route,
  screen,
  signInThroughLobby,
  startMatch,
  onlinePlayersForFile,
  typeJoinCode,
  voiceLevels,
  type OnlinePlayer,
} from './support/online_players';

// The waiting room across real browsers: four phones, each signed in as its own local account, against
// the real server and the production build.
const online = onlinePlayersForFile(['Ann', 'Bob', 'Cy', 'Dee']);
const { players } = online;
let ann: OnlinePlayer;
let bob: OnlinePlayer;
let cy: OnlinePlayer;
let dee: OnlinePlayer;

beforeAll(() => {
  [ann, bob, cy, dee] = players as [OnlinePlayer, OnlinePlayer, OnlinePlayer, OnlinePlayer];
});

afterEach(async () => {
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
    await expect.poll(() => online.session.observer.readRoom(code)).toBeNull();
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
    await expectNoSeriousA11yFindings(bob.page, { screen: 'room' });
    await leaveRoom(bob);
    await screen(ann.page).getByText('Room collapsed because Bob left.').waitFor();
  });
});

describe('refusals, shown as the room service words them', () => {
  test('"Room not found", "Game already started", "Room is full"', async () => {
    // Room codes are drawn from 100000–999999; 100000 is free unless a draw hit it, so look first.
    const free = (await online.session.observer.readRoom('100000')) === null ? '100000' : '100001';
    await typeJoinCode(dee, free);
    await screen(dee.page).getByText('Room not found').waitFor();
    await expectNoSeriousA11yFindings(dee.page, { screen: 'room error' });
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

describe('getting ready and starting', () => {
  test('ready and cancel ready; the host waits for everyone, then every page goes to the placement', async () => {
    await roomOf([ann, bob, cy], 3);
    const hostButton = screen(ann.page).getByRole('button', { name: '⏳ Waiting for all ready...' });
    expect(await hostButton.isDisabled()).toBe(true);

    const bobs = screen(bob.page);
    await bobs.getByRole('button', { name: '✅ Ready Up' }).click();
    await bobs.getByRole('button', { name: '❌ Cancel Ready' }).waitFor();
    await screen(ann.page).locator(`li[data-uid="${bob.uid}"]`).getByText('✅ Ready').waitFor();
    expect(await hostButton.isDisabled()).toBe(true);
    await bobs.getByRole('button', { name: '❌ Cancel Ready' }).click();
    await bobs.getByRole('button', { name: '✅ Ready Up' }).waitFor();
    await screen(cy.page).locator(`li[data-uid="${bob.uid}"]`).getByText('⏳ Waiting').waitFor();

    await startMatch([ann, bob, cy]);
    for (const p of [ann, bob, cy]) expect(route(p.page)).toBe('/online-bomb-placement');
  });
});

describe('a room falls apart', () => {
  test('a guest leaves by the back arrow: the others are told, and the host page removes the room', async () => {
    const code = await roomOf([ann, bob, cy], 3);
    await leaveRoom(bob);
    for (const p of [ann, cy]) await screen(p.page).getByText('Room collapsed because Bob left.').waitFor();
    await expect.poll(() => online.session.observer.readRoom(code)).toBeNull();
  });

  test('the host leaves: the room is closed for everyone, and a newcomer is refused', async () => {
    const code = await roomOf([ann, bob, cy], 3);
    await leaveRoom(ann);
    for (const p of [bob, cy]) await screen(p.page).getByText('Room was closed.').waitFor();
    await shoot(bob.page, 'online-room-closed');
    expect(await online.session.observer.readRoom(code)).toBeNull();
    await typeJoinCode(dee, code);
    await screen(dee.page).getByText('Room not found').waitFor();
    for (const p of [bob, cy, dee]) {
      await screen(p.page).getByRole('button', { name: 'Go Back' }).click();
      await screen(p.page).getByText('CREATE A ROOM').waitFor();
    }
  });

  test('a page closed without leaving: the others are told it disconnected', async () => {
    await roomOf([ann, dee], 2);
    const closed = Date.now();
    await dee.page.close();
    await screen(ann.page).getByText('Room collapsed because Dee disconnected.').waitFor();
    console.log(`"disconnected" shown ${Date.now() - closed} ms after the page closed`);
    await reopen(dee);
  });

  test('the host\'s page closed: the others are told, and "Go Back" leaves the own entry where it is', async () => {
    const code = await roomOf([ann, bob], 2);
    await ann.page.close();
    await screen(bob.page).getByText('Room collapsed because Ann disconnected.').waitFor();
    await screen(bob.page).getByRole('button', { name: 'Go Back' }).click();
    await screen(bob.page).getByText('CREATE A ROOM').waitFor();
    const players = (await online.session.observer.readRoom(code))?.players ?? {};
    expect(Object.keys(players as object).sort()).toEqual([ann.uid, bob.uid].sort());
    await reopen(ann);
  });

  test('"Room was closed." when the record is removed', async () => {
    const rooms = new RoomService(online.session.observer.device.root);
    const code = await rooms.createRoom('Observer', null, online.session.observer.uid, 2);
    await joinRoom(cy, code);
    await screen(cy.page).getByText('PLAYERS (2/2)').waitFor();
    await rooms.deleteRoom(code);
    await screen(cy.page).getByText('Room was closed.').waitFor();
  });
});

describe('the room card', () => {
  test('copying the code puts it on the clipboard, with "Room code copied!" for a second', async () => {
    const code = await createRoom(ann, 2);
    await screen(ann.page)
      .getByRole('button', { name: `Room code ${code}, copy` })
      .click();
    const message = ann.page.getByRole('status').getByText('Room code copied!');
    await message.waitFor();
    expect(await ann.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await message.waitFor({ state: 'detached', timeout: 2500 });
  });

  test('the QR code holds the join link; a new phone opening it lands in the room after its set-up', async () => {
    const code = await createRoom(ann, 2);
    const qr = screen(ann.page).getByRole('img', { name: "QR code of the room's join link" });
    const link = await qr.getAttribute('data-join-link');
    expect(link).toBe(`${baseURL()}/?join=${code}`);
    expect(await readQrCode(qr)).toBe(link);

    // Without a share sheet here, "Copy link" puts the same link on the clipboard.
    await screen(ann.page).getByRole('button', { name: 'Copy link' }).click();
    await ann.page.getByRole('status').getByText('Link copied!').waitFor();
    expect(await ann.page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    const eve = await online.session.newDevice('Eve', { named: false });
    try {
      await eve.page.goto(link ?? '');
      await eve.page.getByPlaceholder('Enter your name').fill('Eve');
      await eve.page.getByRole('button', { name: "Let's Play! 🎮" }).click();
      // The sign-in says why it is asked for.
      await screen(eve.page).getByText(`Room ${code} is waiting for you: sign in to join it.`).waitFor();
      await shoot(eve.page, 'online-sign-in-room-waiting');
      await signInThroughLobby(eve, { then: 'room' });
      expect(await roomCodeShown(eve.page)).toBe(code);
      await screen(eve.page).getByText('PLAYERS (2/2)').waitFor();
      await screen(ann.page).locator(`li[data-uid="${eve.uid}"]`).getByText('Eve').waitFor();
      // Back from the room leads to the lobby, then home.
      await leaveRoom(eve);
    } finally {
      await eve.context.close();
    }
  });
});

describe('voice in the room', () => {
  test('two pages hear each other; the mute and speaker buttons follow the voice service', async () => {
    await roomOf([ann, bob], 2);
    await expect.poll(() => voiceLevels(bob.page), { timeout: 10_000 }).toEqual([expect.any(Number)]);
    await expect
      .poll(async () => (await voiceLevels(bob.page))[0] ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0.01);
    await expect
      .poll(async () => (await voiceLevels(ann.page))[0] ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0.01);

    const mic = screen(ann.page).getByRole('button', { name: 'Microphone' });
    expect(await mic.getAttribute('aria-pressed')).toBe('true');
    await mic.click();
    expect(await mic.getAttribute('aria-pressed')).toBe('false');
    expect(await mic.getAttribute('title')).toBe('Microphone off');
    await expect
      .poll(async () => (await voiceLevels(bob.page))[0] ?? 1, { timeout: 10_000 })
      .toBeLessThan(0.001);
    await mic.click();
    await expect
      .poll(async () => (await voiceLevels(bob.page))[0] ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0.01);

    const speaker = screen(bob.page).getByRole('button', { name: 'Speaker' });
    await speaker.click();
    expect(await speaker.getAttribute('title')).toBe('Speaker off');
    expect(await voiceLevels(bob.page)).toEqual([0]);
    // Ann still hears Bob.
    expect((await voiceLevels(ann.page))[0]).toBeGreaterThan(0.01);
    await speaker.click();
    await expect
      .poll(async () => (await voiceLevels(bob.page))[0] ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0.01);
  });
});
