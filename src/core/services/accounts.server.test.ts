import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { OnlineUser } from '../models/online_user';
import { FriendsService, type Invite } from './friends_service';
import { PresenceService } from './presence_service';
import { AVATAR_DATA_URL_PREFIX, StorageService } from './storage_service';
import {
  createAccount,
  newDevice,
  startOnlineServer,
  waitFor,
  type Device,
  type LocalAccount,
  type OnlineServer,
} from './test_support/online_server';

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
});

describe('PresenceService against the server', () => {
  test('a phone whose process is killed goes offline, with the server’s time as lastSeen', async () => {
    const account = await createAccount(server.origin, 'Pia');
    const watcher = (await signedIn('Watcher')).d;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./test_support/presence_device.ts', import.meta.url))],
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
  test('friendship is written both ways and the list follows the friends’ records', async () => {
    const ray = await signedIn('Ray');
    const sue = await signedIn('Sue');
    const friends = new FriendsService(ray.d.root);
    const lists: OnlineUser[][] = [];
    const stop = friends.watchFriends(ray.uid, (l) => lists.push(l));
    // No friends key yet: an empty list.
    await waitFor<OnlineUser[]>(
      (deliver) => friends.watchFriends(ray.uid, deliver),
      (l) => l.length === 0,
    );
    await friends.addFriend(ray.uid, sue.uid);
    expect((await record(sue.d, sue.uid)).friends).toEqual({ [ray.uid]: true });
    expect((await record(ray.d, ray.uid)).friends).toEqual({ [sue.uid]: true });
    // A friend without a record is not shown; one without `online` shows as offline.
    await ray.d.root.child(`users/${ray.uid}/friends/nobody-here`).set(true);
    await waitFor<OnlineUser[]>(
      (deliver) => friends.watchFriends(ray.uid, deliver),
      (l) => l.length === 1,
    );
    expect(lists.at(-1)).toEqual([{ uid: sue.uid, name: 'Sue', photoUrl: null, online: false }]);
    await new PresenceService(sue.d.root).initialize(sue.uid);
    await waitFor<OnlineUser[]>(
      (deliver) => friends.watchFriends(ray.uid, deliver),
      (l) => l[0]?.online === true,
    );
    // Writing an existing friendship again, as the room screen does on every update, is allowed.
    await new FriendsService(sue.d.root).addFriend(sue.uid, ray.uid);
    stop();
  });

  test('invites are delivered with their key, stored ones once at start, and deleted by the receiver', async () => {
    const tom = await signedIn('Tom');
    const uma = await signedIn('Uma');
    await new FriendsService(tom.d.root).addFriend(tom.uid, uma.uid);
    // Sent while Uma's listener is not running.
    await new FriendsService(tom.d.root).sendInvite(tom.uid, 'Tom', '123456', uma.uid);
    const got: Invite[] = [];
    const umaFriends = new FriendsService(uma.d.root);
    const stop = umaFriends.watchInvites(uma.uid, (i) => got.push(i));
    await new FriendsService(tom.d.root).sendInvite(tom.uid, 'Tom', '654321', uma.uid);
    await waitFor<number>(
      (deliver) => {
        const t = setInterval(() => deliver(got.length), 10);
        return () => clearInterval(t);
      },
      (n) => n === 2,
    );
    expect(got.map((i) => i.roomCode)).toEqual(['123456', '654321']);
    expect(got[0]).toEqual({
      key: expect.any(String),
      fromName: 'Tom',
      roomCode: '123456',
      timestamp: expect.any(Number),
    });
    expect(Math.abs((got[0]?.timestamp ?? 0) - Date.now())).toBeLessThan(5_000);
    for (const i of got) await umaFriends.deleteInvite(uma.uid, i.key);
    expect((await record(uma.d, uma.uid)).invites).toBeUndefined();
    stop();
  });
});

describe('StorageService against the server', () => {
  test('the picked picture is stored as a JPEG data URL; a cancelled pick changes nothing', async () => {
    const { d, uid } = await signedIn('Vic');
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
    const asked: unknown[] = [];
    const storage = new StorageService(d.root, {
      pickImage: async (options) => (asked.push(options), bytes),
    });
    const url = await storage.pickAndUploadAvatar(uid);
    expect(url).toBe(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`);
    expect(asked).toEqual([{ maxWidth: 256, maxHeight: 256, quality: 0.4 }]);
    expect((await record(d, uid)).photoUrl).toBe(url);

    const cancelled = new StorageService(d.root, { pickImage: async () => null });
    expect(await cancelled.pickAndUploadAvatar(uid)).toBeNull();
    expect((await record(d, uid)).photoUrl).toBe(url);
  });
});
