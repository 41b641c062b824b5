// Players of online play in the browser tests: each on a phone context of its own (its own storage,
// so its own account), signed in as a different local account through the app's lobby and the
// server's account chooser, against the app and server of the test run (see global_setup.ts).
//
//   const session = await startOnlineSession();            // Chromium with a fake microphone
//   const [ann, bob] = await session.signInPlayers(['Ann', 'Bob']);   // each on the lobby, signed in
//   const code = await createRoom(ann, 2);                  // Ann's page shows the new room
//   await joinRoom(bob, code);                              // Bob's page shows it too
//   await startMatch([ann, bob]);                           // every guest ready, the host starts:
//                                                           // every page on /online-bomb-placement
//   const room = await session.observer.readRoom(code);     // the record, read by an SDK client
//   await session.close();
//
// A test file takes its phones with `onlinePlayersForFile(['Ann', 'Bob'])`, which starts the session
// before the file's tests and closes it after them. `roomOf(players, seats)` does the create-and-join in
// one step. Players stay signed in for the whole
// file: share them between tests and leave each room (`leaveRoom`) or reload the page when done.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  createAccount,
  chooserCredential,
  newDevice,
  type Device,
  type LocalAccount,
} from '../../src/core/services/test_support/devices';
import { FriendsService } from '../../src/core/services/friends_service';
import { RoomService } from '../../src/core/services/room_service';
import { baseURL, launchBrowser, nameContext, phoneViewport } from './browser';
import { fakeMicrophoneArgs } from './fake_microphone';
import { pollUntil } from './poll';

export interface OnlinePlayer {
  readonly name: string;
  readonly uid: string;
  readonly account: LocalAccount;
  readonly context: BrowserContext;
  /** The player's page; `reopen` gives the player a new one. */
  page: Page;
}

/** An SDK client of its own account, for reading what the pages wrote. */
export interface Observer {
  readonly device: Device;
  readonly uid: string;
  /** rooms/{code}; null when there is no such record. */
  readRoom(code: string): Promise<Record<string, unknown> | null>;
  /**
   * users/{uid} of a player of the session, as its owner reads it (a record is nobody else's to read),
   * through an SDK client signed in as that player; null when there is no such record.
   */
  readUser(uid: string): Promise<Record<string, unknown> | null>;
  /**
   * Makes the observer and `player` friends the way the game does: the player's account takes a seat in
   * a room of the observer's, and the observer writes the friendship naming it. Returns the room's code;
   * the room stays until `deleteRoom`.
   */
  befriend(player: OnlinePlayer): Promise<string>;
  deleteRoom(code: string): Promise<void>;
}

export interface OnlineSession {
  readonly browser: Browser;
  readonly observer: Observer;
  /** New players, each signed in on the lobby ("CREATE A ROOM" shown), in the order of `names`. */
  signInPlayers(names: readonly string[]): Promise<OnlinePlayer[]>;
  /**
   * A new device for `name` with a blank page and nothing done yet: its chooser knows the account, and
   * with `named` it has been through the name setup.
   */
  newDevice(name: string, options?: { named?: boolean }): Promise<OnlinePlayer>;
  close(): Promise<void>;
}

const DEVICE_ACCOUNTS_KEY = 'crumbloom.accounts';
let accountsMade = 0;

/** Where the account `credential` signs in: its uid, as the accounts service tells the SDK. */
async function uidOf(origin: string, account: LocalAccount): Promise<string> {
  const credential = await chooserCredential(origin, account);
  const res = await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=e2e`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      requestUri: 'http://localhost',
      returnSecureToken: true,
      postBody: `id_token=${credential}&providerId=google.com`,
    }),
  });
  const body = (await res.json()) as { localId?: string };
  if (!res.ok || !body.localId) throw new Error(`no uid for ${account.displayName}: ${JSON.stringify(body)}`);
  return body.localId;
}

/** A phone context for `name` with the microphone and clipboard granted (and the name set up when `named`). */
async function playerContext(
  browser: Browser,
  origin: string,
  name: string,
  account: LocalAccount,
  named: boolean,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
  });
  // This device already went through the name setup, and its account chooser knows the account.
  await context.addInitScript(
    ({ playerName, accounts, key }) => {
      try {
        if (playerName !== null && localStorage.getItem('player_name') === null)
          localStorage.setItem('player_name', playerName);
        localStorage.setItem(key, accounts);
      } catch {
        // a document without storage of its own (about:blank)
      }
    },
    { playerName: named ? name : null, accounts: JSON.stringify([account]), key: DEVICE_ACCOUNTS_KEY },
  );
  return context;
}

/**
 * Taps "Sign in with Google" and picks the player's account in the chooser popup; resolves once the
 * lobby view shows, or at once after the choice with `then: 'room'` (a join link's room opens instead).
 */
export async function signInThroughLobby(
  player: Pick<OnlinePlayer, 'page' | 'account'>,
  options: { then?: 'lobby' | 'room' } = {},
): Promise<void> {
  const { page, account } = player;
  const [chooser] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Sign in with Google' }).click(),
  ]);
  await chooser.waitForLoadState();
  const closed = chooser.waitForEvent('close');
  // The chooser closes itself on the choice, which may end the click's own wait with "target closed".
  await chooser
    .locator('.pick', { hasText: account.email ?? account.displayName })
    .click()
    .catch((error: unknown) => {
      if (!chooser.isClosed()) throw error;
    });
  await closed;
  if (options.then !== 'room') await page.getByText('CREATE A ROOM').waitFor();
}

/** The page's current path, e.g. "/online-room". */
export function route(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Resolves once the page is on `path` (screen changes are same-document: no load to wait for). */
export async function untilRoute(page: Page, path: string, timeout = 10_000): Promise<void> {
  await pollUntil(() => route(page), path, 'the page’s route', timeout);
}

/** The shown screen (the router keeps the screens below it in the page, hidden). */
export function screen(page: Page): Locator {
  return page.locator('.route-screen:not([hidden])');
}

/** From the lobby: a room for `seats`; resolves to its code once the page shows the room. */
export async function createRoom(player: OnlinePlayer, seats: 2 | 3 | 4): Promise<string> {
  const s = screen(player.page);
  await s.getByRole('button', { name: `${seats} players` }).click();
  await s.getByRole('button', { name: '🏠 CREATE ROOM' }).click();
  return roomCodeShown(player.page);
}

/** The code of the room the page shows, once it shows one. */
export async function roomCodeShown(page: Page): Promise<string> {
  const code = screen(page).getByRole('button', { name: /^Room code \d{6}, copy$/ });
  await code.waitFor();
  return ((await code.getAttribute('aria-label')) ?? '').replace(/\D/g, '');
}

/** From the lobby: types `typed` into the code field and taps "JOIN →". */
export async function typeJoinCode(player: OnlinePlayer, typed: string): Promise<void> {
  const s = screen(player.page);
  await s.getByRole('textbox', { name: 'Room code' }).fill(typed);
  await s.getByRole('button', { name: 'JOIN →' }).click();
}

/** From the lobby: joins the room `code` and waits for its room view. */
export async function joinRoom(player: OnlinePlayer, code: string): Promise<void> {
  await typeJoinCode(player, code);
  expect(await roomCodeShown(player.page)).toBe(code);
}

/** The first player creates a room of `seats`, the others join in turn; every page shows them all. */
export async function roomOf(players: readonly OnlinePlayer[], seats = players.length): Promise<string> {
  const [host, ...guests] = players;
  if (!host) throw new Error('no players');
  const code = await createRoom(host, seats as 2 | 3 | 4);
  for (const guest of guests) await joinRoom(guest, code);
  const heading = `PLAYERS (${players.length}/${seats})`;
  for (const p of players) await screen(p.page).getByText(heading).waitFor();
  return code;
}

/** Every guest taps "✅ Ready Up"; resolves when the host's page offers "🚀 START GAME". */
export async function readyUp(players: readonly OnlinePlayer[]): Promise<void> {
  const [host, ...guests] = players;
  if (!host) throw new Error('no players');
  for (const g of guests) {
    await screen(g.page).getByRole('button', { name: '✅ Ready Up' }).click();
    await screen(g.page).getByRole('button', { name: '❌ Cancel Ready' }).waitFor();
  }
  await screen(host.page).getByRole('button', { name: '🚀 START GAME' }).waitFor();
}

/** Everyone ready, the host (the first player) starts: resolves once every page is on the placement. */
export async function startMatch(players: readonly OnlinePlayer[]): Promise<void> {
  const host = players[0];
  if (!host) throw new Error('no players');
  await readyUp(players);
  await screen(host.page).getByRole('button', { name: '🚀 START GAME' }).click();
  for (const p of players) await untilRoute(p.page, '/online-bomb-placement');
}

/** The back arrow of the room screen: out of the room and back to the lobby. */
export async function leaveRoom(player: OnlinePlayer): Promise<void> {
  await screen(player.page).getByRole('button', { name: 'Leave room' }).click();
  await untilRoute(player.page, '/online-lobby');
  await screen(player.page).getByText('CREATE A ROOM').waitFor();
}

/**
 * A new page for the player on the lobby (signed in still: the account service keeps the sign-in on
 * the device), e.g. after its page was closed.
 */
export async function reopen(player: OnlinePlayer): Promise<void> {
  player.page = await player.context.newPage();
  await player.page.goto('/online-lobby');
  await screen(player.page).getByText('CREATE A ROOM').waitFor();
}

/**
 * The loudness (RMS, 0 to 1) of what each of the page's voice outputs plays, the loudest moment in
 * `windowMs`; read from the streams the playing elements hold, as the speaker gets them.
 */
export async function voiceLevels(page: Page, windowMs = 400): Promise<number[]> {
  return (await outputLevels(page, windowMs)).map((o) => o.level);
}

/**
 * The same by the uid of the player each output plays, for the outputs the shown screen holds (an
 * output no screen shows waits outside the overlay, without its player's uid).
 */
export async function voiceLevelsByPeer(page: Page, windowMs = 400): Promise<Record<string, number>> {
  const outputs = await outputLevels(page, windowMs);
  return Object.fromEntries(outputs.flatMap((o) => (o.peer === null ? [] : [[o.peer, o.level]])));
}

async function outputLevels(page: Page, windowMs: number): Promise<{ peer: string | null; level: number }[]> {
  return page.evaluate(async (ms) => {
    const outputs = [...document.querySelectorAll<HTMLAudioElement>('audio[data-voice-output]')];
    const ctx = new AudioContext();
    await ctx.resume();
    const analysers = outputs.map((el) => {
      const stream = el.srcObject instanceof MediaStream ? el.srcObject : null;
      if (!stream || stream.getAudioTracks().length === 0) return null;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 256;
      ctx.createMediaStreamSource(stream).connect(analyser);
      return analyser;
    });
    const peaks = analysers.map(() => 0);
    const samples = new Float32Array(256);
    const until = performance.now() + ms;
    while (performance.now() < until) {
      analysers.forEach((a, i) => {
        if (!a) return;
        a.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const v of samples) sum += v * v;
        peaks[i] = Math.max(peaks[i] ?? 0, Math.sqrt(sum / samples.length));
      });
      await new Promise((r) => setTimeout(r, 20));
    }
    await ctx.close();
    return outputs.map((el, i) => ({
      peer: el.closest<HTMLElement>('[data-voice-peer]')?.dataset.voicePeer ?? null,
      level: peaks[i] ?? 0,
    }));
  }, windowMs);
}

/** What a QR code drawn on the page says, read from its pixels; null when it cannot be read. */
export async function readQrCode(qr: Locator): Promise<string | null> {
  const image = await qr.evaluate(async (svg) => {
    const scale = 4;
    const quiet = 32; // px of white around the code
    const img = new Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await img.decode();
    const side = svg.getBoundingClientRect().width * scale;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = side + 2 * quiet;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.imageSmoothingEnabled = false;
    g.drawImage(img, quiet, quiet, side, side);
    return { size: canvas.width, data: [...g.getImageData(0, 0, canvas.width, canvas.height).data] };
  });
  return jsQR(Uint8ClampedArray.from(image.data), image.size, image.size)?.data ?? null;
}

/** The `online` flag of the player's entry in a room record read by the observer. */
export function onlineFlag(room: Record<string, unknown> | null, uid: string): unknown {
  const players = (room?.players ?? {}) as Record<string, { online?: unknown }>;
  return players[uid]?.online;
}

async function newObserver(
  origin: string,
  accountOf: (uid: string) => LocalAccount | undefined,
): Promise<Observer & { close(): Promise<void> }> {
  const account = await createAccount(origin, 'Observer');
  const device = await newDevice(origin, account);
  const user = await device.signIn();
  const read = async (from: Device, path: string) => {
    const snap = await from.root.child(path).get();
    return snap.exists ? (snap.value as Record<string, unknown>) : null;
  };
  // One client per player read as, signed in without the lobby's sign-in (which would write the record).
  const owners = new Map<string, Promise<Device>>();
  const asOwner = (uid: string): Promise<Device> => {
    let owner = owners.get(uid);
    if (!owner) {
      const playerAccount = accountOf(uid);
      if (!playerAccount) throw new Error(`${uid} is no player of this session`);
      owner = (async () => {
        const d = await newDevice(origin, playerAccount);
        const chosen = await d.google.chooseAccount();
        if ((await chosen?.signIn())?.uid !== uid) throw new Error(`could not sign in as ${uid}`);
        return d;
      })();
      owners.set(uid, owner);
    }
    return owner;
  };
  return {
    device,
    uid: user.uid,
    readRoom: (code) => read(device, `rooms/${code}`),
    readUser: async (uid) => read(await asOwner(uid), `users/${uid}`),
    befriend: async (player) => {
      const code = await new RoomService(device.root).createRoom('Observer', null, user.uid, 2);
      const seat = await new RoomService((await asOwner(player.uid)).root).joinRoom(
        player.name,
        null,
        code,
        player.uid,
      );
      if (seat !== null) throw new Error(`${player.name} could not join the observer's room: ${seat}`);
      await new FriendsService(device.root).addFriend(user.uid, player.uid, code);
      return code;
    },
    deleteRoom: (code) => new RoomService(device.root).deleteRoom(code),
    close: async () => {
      const all = await Promise.allSettled(owners.values());
      await Promise.all(all.map((o) => (o.status === 'fulfilled' ? o.value.close() : undefined)));
      await device.close();
    },
  };
}

/**
 * Chromium with a fake microphone playing a steady tone, and an observer signed in on the server: the
 * test run's, or the one at `origin` (a benchmark serves its own).
 */
export async function startOnlineSession(options: { origin?: string } = {}): Promise<OnlineSession> {
  const origin = options.origin ?? baseURL();
  const work = await mkdtemp(join(tmpdir(), 'crumbloom-online-e2e-'));
  const browser = await launchBrowser({ args: await fakeMicrophoneArgs(work) });
  const accounts = new Map<string, LocalAccount>();
  const observer = await newObserver(origin, (uid) => accounts.get(uid));
  const contexts: BrowserContext[] = [];

  async function newDevice(name: string, options: { named?: boolean } = {}): Promise<OnlinePlayer> {
    const n = ++accountsMade;
    const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}.${process.pid}.${n}@example.test`;
    const account = await createAccount(origin, name, email);
    const uid = await uidOf(origin, account);
    accounts.set(uid, account);
    const context = await playerContext(browser, origin, name, account, options.named ?? true);
    contexts.push(context);
    nameContext(context, name);
    const page = await context.newPage();
    return { name, uid, account, context, page };
  }

  async function signInPlayer(name: string): Promise<OnlinePlayer> {
    const player = await newDevice(name);
    await player.page.goto('/home');
    await player.page.getByRole('button', { name: '🌐 GO Online Play' }).click();
    await signInThroughLobby(player);
    return player;
  }

  return {
    browser,
    observer,
    newDevice,
    signInPlayers: (names) => Promise.all(names.map(signInPlayer)),
    close: async () => {
      await Promise.all(contexts.map((c) => c.close().catch(() => {})));
      await browser.close();
      await observer.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** The phones of one test file, ready by the time its first test (or a later `beforeAll`) runs. */
export interface FilePlayers {
  /** One signed-in player per name, in the order given; filled in place before the first test. */
  readonly players: OnlinePlayer[];
  readonly session: OnlineSession;
}

/**
 * Registers the file's hooks: before its tests, a session with one phone per name, each signed in
 * through the lobby, then `prepare` on each page; after them, the session closed.
 */
export function onlinePlayersForFile(
  names: readonly string[],
  options: { prepare?: (page: Page) => Promise<void> } = {},
): FilePlayers {
  let session: OnlineSession | null = null;
  const players: OnlinePlayer[] = [];
  beforeAll(async () => {
    session = await startOnlineSession();
    players.push(...(await session.signInPlayers(names)));
    if (options.prepare) for (const p of players) await options.prepare(p.page);
  });
  afterAll(async () => {
    await session?.close();
  });
  return {
    players,
    get session() {
      if (!session) throw new Error('the online session starts before the first test of the file');
      return session;
    },
  };
}
