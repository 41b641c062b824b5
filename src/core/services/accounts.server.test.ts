import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { expectDenied } from '../../testing/sdk_warnings';
import type { OnlineUser } from '../models/online_user';
import { AuthService } from './auth_service';
import { FriendsService, type Invite } from './friends_service';
import { PresenceService } from './presence_service';
import { RoomService } from './room_service';
import { AVATAR_DATA_URL_PREFIX, StorageService } from './storage_service';
import {
  createAccount,
  newDevice,
  startOnlineServer,
  waitFor,
  type Device,
  type LocalAccount,
  type OnlineServer,
} from '../../testing/online_server';
import { quietLogger } from '../../testing/logger';
import { recordingRef } from '../../testing/recording_ref';

let server: OnlineServer;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startOnlineServer();
});
afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await server?.remove();
});

async function device(account: LocalAccount | null): Promise<Device> {
  const d = await newDevice(server.origin, account);
  devices.push(d);
  return d;
}

async function signedIn(name: string, email?: string): Promise<{ d: Device; uid: string }> {
  const d = await device(await createAccount(server.origin, name, email));
  return { d, uid: (await d.signIn()).uid };
}

const record = async (d: Device, uid: string) =>
  (await d.root.child(`users/${uid}`).get()).value as Record<string, unknown>;

describe('AuthService against the server', () => {
  test('sign-in logs its steps, creates users/{uid} once and later only refreshes lastSeen', async () => {
    const account = await createAccount(server.origin, 'Nia', 'nia@example.test');
    const phone = await device(account);
    const states: (string | null)[] = [];
    const stop = phone.authService.authStateChanges((u) => states.push(u?.uid ?? null));

    const user = await phone.signIn();
    expect(user).toMatchObject({ displayName: 'Nia', email: 'nia@example.test' });
    expect(phone.log).toEqual([
      '[AuthService] Starting Google Sign-In...',
      '[AuthService] Got Google user: nia@example.test',
      `[AuthService] Firebase user: ${user.uid}`,
    ]);
    const first = await record(phone, user.uid);
    expect(first).toEqual({ name: 'Nia', lastSeen: expect.any(Number) });

    const photo = `${AVATAR_DATA_URL_PREFIX}AAAA`;
    await phone.root.child(`users/${user.uid}`).update({ photoUrl: photo, name: 'Nia B.' });
    await phone.authService.signOut();
    expect(phone.authService.currentUser()).toBeNull();
    await new Promise((r) => setTimeout(r, 5));
    await phone.signIn();
    const again = await record(phone, user.uid);
    expect(again).toMatchObject({ name: 'Nia B.', photoUrl: photo });
    expect(again.lastSeen as number).toBeGreaterThan(first.lastSeen as number);
    await waitFor<(string | null)[]>(
      (deliver) => {
        const t = setInterval(() => deliver(states), 10);
        return () => clearInterval(t);
      },
      (s) => s.length >= 4,
    );
    expect(states.slice(0, 4)).toEqual([null, user.uid, null, user.uid]);
    stop();
  });

  test('a cancelled account choice returns none and writes nothing', async () => {
    const phone = await device(null);
    expect(await phone.authService.signInWithGoogle()).toBeNull();
    expect(phone.log).toEqual([
      '[AuthService] Starting Google Sign-In...',
      '[AuthService] User cancelled sign-in',
    ]);
    expect(phone.authService.currentUser()).toBeNull();
  });

  test('updateName renames the account and its record; signed out it does nothing', async () => {
    const { d, uid } = await signedIn('Oli');
    await d.authService.updateName('Oliver');
    await d.authService.currentUser()?.reload();
    expect(d.authService.currentUser()?.displayName).toBe('Oliver');
    expect((await record(d, uid)).name).toBe('Oliver');
    await d.authService.signOut();
    await expect(d.authService.updateName('Nobody')).resolves.toBeUndefined();
  });

  test('two tabs of one account signing in at the same moment both sign in, with one record', async () => {
    const account = await createAccount(server.origin, 'Twin');
    const tabs = [await device(account), await device(account)];
    // Both tabs read users/{uid} (missing) before either writes it.
    let reads = 0;
    let bothRead: () => void = () => {};
    const barrier = new Promise<void>((resolve) => (bothRead = resolve));
    const afterGet = async (path: string) => {
      if (!path.startsWith('users/')) return;
      if (++reads === 2) bothRead();
      await barrier;
    };
    const services = tabs.map(
      (tab) => new AuthService(recordingRef(tab.root, [], { afterGet }), tab.auth, tab.google, quietLogger),
    );
    const users = await Promise.all(services.map((service) => service.signInWithGoogle()));
    expect(users.map((u) => u?.uid)).toEqual([users[0]?.uid, users[0]?.uid]);
    expect(await record(tabs[0] as Device, users[0]?.uid as string)).toEqual({
      name: 'Twin',
      lastSeen: expect.any(Number),
    });
  });
});

describe('PresenceService against the server', () => {
  test('a phone whose process is killed goes offline, with the server’s time as lastSeen', async () => {
    const account = await createAccount(server.origin, 'Pia');
    // Pia's own second phone: a user record is read by its owner (and in part by friends) only.
    const watcher = await device(account);
    await watcher.signIn();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../../testing/presence_device.ts', import.meta.url))],
      {
        env: { ...process.env, CRUMBLOOM_ORIGIN: server.origin, CRUMBLOOM_ACCOUNT: JSON.stringify(account) },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const uid = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /online (\S+)/.exec(out);
          if (m) resolve(m[1] as string);
        });
        child.once('exit', (code) => reject(new Error(`presence device exited with ${code}`)));
      });
      const online = (await record(watcher, uid)) as { online: boolean; lastSeen: number };
      expect(online.online).toBe(true);
      // Long enough that a lastSeen fixed at registration would show.
      await new Promise((r) => setTimeout(r, 20));
      const killedAt = Date.now();
      child.kill('SIGKILL');
      const offline = await waitFor<Record<string, unknown>>(
        (deliver) =>
          watcher.root.child(`users/${uid}`).onValue((s) => deliver(s.value as Record<string, unknown>)),
        // The two on-disconnect writes arrive one after the other.
        (v) => v.online === false && v.lastSeen !== online.lastSeen,
      );
      expect(offline.lastSeen as number).toBeGreaterThanOrEqual(killedAt - 5);
      expect(offline.lastSeen as number).toBeLessThanOrEqual(Date.now() + 5);
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('initialize starts once, and marks the user online', async () => {
    const { d, uid } = await signedIn('Quin');
    const presence = new PresenceService(d.root);
    await presence.initialize(uid);
    await presence.initialize(uid);
    await waitFor<unknown>(
      (deliver) => d.root.child(`users/${uid}/online`).onValue((s) => deliver(s.value)),
      (v) => v === true,
    );
  });
});

describe('FriendsService against the server', () => {
  type Player = { d: Device; uid: string };
  /** A room hosted by the first player with the others seated in it; its code. */
  async function sharedRoom(host: Player, ...guests: Player[]): Promise<string> {
    const code = await new RoomService(host.d.root).createRoom('Host', null, host.uid, 4);
    for (const g of guests)
      expect(await new RoomService(g.d.root).joinRoom('Guest', null, code, g.uid)).toBeNull();
    return code;
  }
  const listOf = (friends: FriendsService, uid: string, test: (l: OnlineUser[]) => boolean) =>
    waitFor<OnlineUser[]>((deliver) => friends.watchFriends(uid, deliver), test);
  const refused = /permission/i;

  test('players sharing a room write their friendship both ways; the list follows the friends’ records', async () => {
    const ray = await signedIn('Ray');
    const sue = await signedIn('Sue');
    // Signed in, but never through the lobby's sign-in: no user record.
    const nobody = await device(await createAccount(server.origin, 'Nobody'));
    const nobodyUid = (await (await nobody.google.chooseAccount())?.signIn())?.uid as string;
    const friends = new FriendsService(ray.d.root);
    const lists: OnlineUser[][] = [];
    const stop = friends.watchFriends(ray.uid, (l) => lists.push(l));
    // No friends key yet: an empty list.
    await listOf(friends, ray.uid, (l) => l.length === 0);
    // Not sharing a room: refused.
    await expectDenied(friends.addFriend(ray.uid, sue.uid, '123456'));

    const code = await sharedRoom(ray, sue, { d: nobody, uid: nobodyUid });
    // Ray's half alone: his list names Sue, but her record is not his to read until her half names him;
    // the list picks her up once it does.
    await ray.d.root.child(`users/${ray.uid}/friends/${sue.uid}`).set(code);
    await expect.poll(() => lists.at(-1)).toEqual([]);
    await ray.d.root.child(`users/${sue.uid}/friends/${ray.uid}`).set(code);
    await expect.poll(() => lists.at(-1)?.map((f) => f.uid), { timeout: 4_000 }).toEqual([sue.uid]);
    await friends.addFriend(ray.uid, sue.uid, code);
    expect((await record(sue.d, sue.uid)).friends).toEqual({ [ray.uid]: code });
    expect((await record(ray.d, ray.uid)).friends).toEqual({ [sue.uid]: code });
    // A friend without a record is not shown; one without `online` shows as offline.
    await friends.addFriend(ray.uid, nobodyUid, code);
    await listOf(friends, ray.uid, (l) => l.length === 1);
    expect(lists.at(-1)).toEqual([{ uid: sue.uid, name: 'Sue', photoUrl: null, online: false }]);
    await new PresenceService(sue.d.root).initialize(sue.uid);
    await listOf(friends, ray.uid, (l) => l[0]?.online === true);
    // Writing an existing friendship again, as the room screen does on every update, is allowed.
    await new FriendsService(sue.d.root).addFriend(sue.uid, ray.uid, code);
    // A friend reads the profile part of a record, never the whole record, its friends or invites.
    for (const path of [`users/${sue.uid}`, `users/${sue.uid}/invites`, `users/${sue.uid}/friends`])
      await expect(ray.d.root.child(path).get()).rejects.toThrow(refused);
    stop();

    // Sue takes Ray off her list: her list drops him, and his drops her, as he may no longer read her.
    const sueFriends = new FriendsService(sue.d.root);
    await listOf(sueFriends, sue.uid, (l) => l.length === 1);
    await sue.d.root.child(`users/${sue.uid}/friends/${ray.uid}`).remove();
    await listOf(sueFriends, sue.uid, (l) => l.length === 0);
    await listOf(friends, ray.uid, (l) => l.length === 0);
    // Sharing a room again makes them friends again.
    await new FriendsService(sue.d.root).addFriend(sue.uid, ray.uid, code);
    await listOf(friends, ray.uid, (l) => l.map((f) => f.uid).join() === sue.uid);
  });

  test('invites go to friends only, one pending per sender with the sender’s stored name, and are deleted by the receiver', async () => {
    const tom = await signedIn('Tom');
    const uma = await signedIn('Uma');
    const tomFriends = new FriendsService(tom.d.root);
    const first = await sharedRoom(tom, uma);
    // Not friends yet: refused.
    await expectDenied(tomFriends.sendInvite(tom.uid, 'Tom', first, uma.uid));
    await tomFriends.addFriend(tom.uid, uma.uid, first);
    // Into a room Tom does not sit in: refused.
    const other = first === '999999' ? '999998' : '999999';
    await expectDenied(tomFriends.sendInvite(tom.uid, 'Tom', other, uma.uid));

    // Sent while Uma's listener is not running; a second one from Tom takes the first one's place, and
    // the name is the one Tom's record holds, whatever the caller passes.
    await tomFriends.sendInvite(tom.uid, 'Tom', first, uma.uid);
    const second = await new RoomService(tom.d.root).createRoom('Tom', null, tom.uid, 2);
    await tomFriends.sendInvite(tom.uid, 'Thomas', second, uma.uid);
    expect(Object.keys((await record(uma.d, uma.uid)).invites as object)).toEqual([tom.uid]);

    const got: Invite[] = [];
    const umaFriends = new FriendsService(uma.d.root);
    const stop = umaFriends.watchInvites(uma.uid, (i) => got.push(i));
    const delivered = (n: number) =>
      waitFor<number>(
        (deliver) => {
          const t = setInterval(() => deliver(got.length), 10);
          return () => clearInterval(t);
        },
        (count) => count === n,
      );
    await delivered(1);
    expect(got[0]).toEqual({
      key: tom.uid,
      fromName: 'Tom',
      roomCode: second,
      timestamp: expect.any(Number),
    });
    expect(Math.abs((got[0]?.timestamp ?? 0) - Date.now())).toBeLessThan(5_000);
    await umaFriends.deleteInvite(uma.uid, tom.uid);
    // Seen and removed: the next invite arrives as a new one.
    await tomFriends.sendInvite(tom.uid, 'Tom', second, uma.uid);
    await delivered(2);
    expect(got.map((i) => i.key)).toEqual([tom.uid, tom.uid]);
    for (const i of got.slice(1)) await umaFriends.deleteInvite(uma.uid, i.key);
    expect((await record(uma.d, uma.uid)).invites).toBeUndefined();
    // Only the receiver removes an invite.
    await tomFriends.sendInvite(tom.uid, 'Tom', second, uma.uid);
    await expectDenied(new FriendsService(tom.d.root).deleteInvite(uma.uid, tom.uid));
    stop();
  });
});

describe('FriendsService on data written by the earlier layout', () => {
  test('friends stored as true still list, and invites under push keys are delivered and removed', async () => {
    // The earlier layout's data, written under open rules; then the same data folder under the game's.
    const dataDir = await mkdtemp(join(tmpdir(), 'crumbloom-old-layout-'));
    const open = await startOnlineServer({
      dataDir,
      rulesText: JSON.stringify({ rules: { '.read': true, '.write': true } }),
    });
    const [wes, xia] = await Promise.all(['Wes', 'Xia'].map((n) => createAccount(open.origin, n)));
    const ids: string[] = [];
    for (const account of [wes, xia] as LocalAccount[]) {
      const d = await newDevice(open.origin, account);
      ids.push((await d.signIn()).uid);
      await d.close();
    }
    const [wesUid, xiaUid] = ids as [string, string];
    const writer = await newDevice(open.origin, null);
    await writer.root.update({
      [`users/${wesUid}/friends/${xiaUid}`]: true,
      [`users/${xiaUid}/friends/${wesUid}`]: true,
      [`users/${xiaUid}/online`]: true,
      [`users/${wesUid}/invites/-Old1`]: {
        fromUid: xiaUid,
        fromName: 'Xia',
        roomCode: '123456',
        timestamp: 1,
      },
    });
    await writer.close();
    await open.server.close();

    const game = await startOnlineServer({ dataDir });
    const phone = await newDevice(game.origin, wes as LocalAccount);
    try {
      await phone.signIn();
      const friends = new FriendsService(phone.root);
      const list = await waitFor<OnlineUser[]>(
        (deliver) => friends.watchFriends(wesUid, deliver),
        (l) => l.length === 1,
      );
      expect(list).toEqual([{ uid: xiaUid, name: 'Xia', photoUrl: null, online: true }]);
      const invite = await waitFor<Invite>(
        (deliver) => friends.watchInvites(wesUid, deliver),
        () => true,
      );
      expect(invite).toMatchObject({ key: '-Old1', fromName: 'Xia', roomCode: '123456' });
      await friends.deleteInvite(wesUid, '-Old1');
      expect((await phone.root.child(`users/${wesUid}/invites`).get()).exists).toBe(false);
    } finally {
      await phone.close();
      await game.remove();
    }
  });
});

describe('StorageService against the server', () => {
  test('the picked picture is stored as a JPEG data URL; a cancelled pick changes nothing', async () => {
    const { d, uid } = await signedIn('Vic');
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
    const asked: unknown[] = [];
    const storage = new StorageService(
      d.root,
      { pickImage: async (options) => (asked.push(options), bytes) },
      quietLogger,
    );
    const url = await storage.pickAndUploadAvatar(uid);
    expect(url).toBe(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`);
    expect(asked).toEqual([{ maxWidth: 256, maxHeight: 256, quality: 0.4 }]);
    expect((await record(d, uid)).photoUrl).toBe(url);

    const cancelled = new StorageService(d.root, { pickImage: async () => null }, quietLogger);
    expect(await cancelled.pickAndUploadAvatar(uid)).toBeNull();
    expect((await record(d, uid)).photoUrl).toBe(url);
  });
});
