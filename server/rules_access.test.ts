import { signOut } from 'firebase/auth';
import {
  get,
  goOffline,
  limitToFirst,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { expectedDenial } from '../src/testing/sdk_warnings';
import { RawClient } from './testing/raw_client';
import { idTokenFor, newClient, newDevice, signIn, type Client } from './testing/devices';
import { startTestServer, type TestServer } from './testing/test_server';

const rules = {
  rules: {
    rooms: {
      $code: {
        '.read': 'auth != null',
        '.write': "auth != null && (!data.exists() || data.child('host').val() === auth.uid)",
        status: { '.validate': "newData.val() === 'waiting' || newData.val() === 'playing'" },
        players: { $uid: { '.write': 'auth != null && auth.uid === $uid' } },
      },
    },
    users: {
      $uid: {
        '.read': 'auth != null',
        '.write': 'auth != null && auth.uid === $uid',
        online: { '.validate': 'newData.isBoolean()' },
      },
    },
    locks: { '.read': true, $key: { '.write': "!root.child('frozen').child($key).exists()" } },
    frozen: { '.write': true },
    public: { '.read': true },
    // Listed only oldest first and a few at a time.
    logs: {
      '.read': "auth != null && query.orderByChild === 'at' && query.limitToFirst <= 2",
      '.indexOn': ['at'],
      '.write': true,
    },
  },
};
const logs = { a: { at: 3 }, b: { at: 1 }, c: { at: 2 } };

let server: TestServer;
const who: Record<'anon' | 'ann' | 'bob', Client> = {} as never;
const uid: Record<'ann' | 'bob', string> = {} as never;
beforeAll(async () => {
  server = await startTestServer({ rules });
  who.anon = newClient(server.port);
  for (const name of ['ann', 'bob'] as const) {
    const device = newDevice(server);
    who[name] = device;
    uid[name] = (await signIn(server, device, name === 'ann' ? 'Ann' : 'Bob')).uid;
  }
  // Ann hosts room r1.
  await set(ref(who.ann.db, 'rooms/r1'), { host: uid.ann, status: 'waiting' });
  await set(ref(who.ann.db, 'logs'), logs);
});
afterAll(async () => {
  await Promise.all(Object.values(who).map((c) => c.close()));
  await server?.remove();
});

type Who = keyof typeof who;
/** Paths may name $ann and $bob for the users' ids. */
const at = (path: string) => path.replace('$ann', uid.ann).replace('$bob', uid.bob);
/** "allowed", "denied" (a refusal the test then expects), or the failure's message. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'allowed',
    (e: Error) => {
      if (!/permission/i.test(e.message)) return e.message;
      expectedDenial();
      return 'denied';
    },
  );

describe('reads', () => {
  test.each<[Who, string, 'allowed' | 'denied']>([
    ['anon', 'public/news', 'allowed'],
    ['anon', 'rooms/r1', 'denied'],
    ['anon', 'rooms', 'denied'],
    ['ann', 'rooms/r1', 'allowed'],
    ['bob', 'rooms/r1/status', 'allowed'],
    ['bob', 'rooms', 'denied'],
    ['bob', 'users/$ann', 'allowed'],
  ])('%s reading %s: %s', async (client, path, expected) => {
    expect(await outcome(get(ref(who[client].db, at(path))))).toBe(expected);
  });
});

test('a listen the rules refuse is cancelled with permission_denied and delivers nothing', async () => {
  const delivered: unknown[] = [];
  const error = await new Promise<Error>((resolve) =>
    onValue(ref(who.anon.db, 'rooms/r1'), (s) => delivered.push(s.val()), resolve),
  );
  expect(error.message).toMatch(/permission_denied/);
  expect(delivered).toEqual([]);
});

describe('reads through a query', () => {
  const oldest = (client: Client, count: number) =>
    query(ref(client.db, 'logs'), orderByChild('at'), limitToFirst(count));

  test.each<[Who, number | null, 'allowed' | 'denied']>([
    ['ann', 2, 'allowed'],
    ['ann', 3, 'denied'],
    ['ann', null, 'denied'],
    ['anon', 2, 'denied'],
  ])('%s reading logs with a limit of %s: %s', async (client, count, expected) => {
    const target = count === null ? ref(who[client].db, 'logs') : oldest(who[client], count);
    expect(await outcome(get(target))).toBe(expected);
  });

  test('a listen the query rule allows gets its window, and is revoked when its user signs out', async () => {
    const dee = newDevice(server);
    await signIn(server, dee, 'Dee');
    const seen: unknown[] = [];
    const revoked = new Promise<Error>((resolve) =>
      onValue(oldest(dee, 2), (s) => seen.push(s.val()), resolve),
    );
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual({ b: { at: 1 }, c: { at: 2 } });
    await signOut(dee.auth);
    expect((await revoked).message).toMatch(/permission_denied/);
    await dee.close();
  });

  test('a listen without a tag is served the whole node, so the rules see no query', async () => {
    const raw = await RawClient.connect(server.port);
    const { idToken } = await idTokenFor(server, 'Raw');
    expect((await raw.request('auth', { cred: idToken })).s).toBe('ok');
    const window = { i: 'at', l: 2, vf: 'l' };
    expect(await raw.request('q', { p: '/logs', q: window, h: '' })).toMatchObject({
      s: 'permission_denied',
    });
    expect(await raw.request('q', { p: '/logs', q: window, t: 7, h: '' })).toEqual({ s: 'ok', d: {} });
    expect(await raw.request('g', { p: '/logs', q: window })).toEqual({
      s: 'ok',
      d: { b: { at: 1 }, c: { at: 2 } },
    });
    expect(await raw.request('g', { p: '/logs', q: { ...window, l: 3 } })).toMatchObject({
      s: 'permission_denied',
    });
    raw.close();
  });
});

describe('writes', () => {
  test.each<[Who, string, unknown, 'allowed' | 'denied']>([
    ['bob', 'rooms/r2', { host: '$bob', status: 'waiting' }, 'allowed'],
    ['anon', 'rooms/r3', { status: 'waiting' }, 'denied'],
    ['bob', 'rooms/r1/status', 'playing', 'denied'],
    ['ann', 'rooms/r1/status', 'playing', 'allowed'],
    ['ann', 'rooms/r1/status', 'bogus', 'denied'],
    ['bob', 'rooms/r1/players/$bob', { name: 'Bob' }, 'allowed'],
    ['bob', 'rooms/r1/players/$ann', { name: 'Bob' }, 'denied'],
    ['bob', 'users/$bob/online', true, 'allowed'],
    ['bob', 'users/$bob/online', 'yes', 'denied'],
    ['bob', 'users/$ann/online', true, 'denied'],
    ['anon', 'public/news', 'hi', 'denied'],
  ])('%s setting %s to %j: %s', async (client, path, value, expected) => {
    const data = JSON.parse(at(JSON.stringify(value))) as unknown;
    expect(await outcome(set(ref(who[client].db, at(path)), data))).toBe(expected);
  });

  test('a multi-path update with one refused path is refused as a whole', async () => {
    const before = (await get(ref(who.ann.db, 'rooms/r1'))).val();
    const attempt = update(ref(who.bob.db), {
      [at('rooms/r1/players/$bob/score')]: 99,
      'rooms/r1/status': 'waiting',
    });
    expect(await outcome(attempt)).toBe('denied');
    expect((await get(ref(who.ann.db, 'rooms/r1'))).val()).toEqual(before);
    expect(await outcome(update(ref(who.bob.db), { [at('rooms/r1/players/$bob/score')]: 99 }))).toBe(
      'allowed',
    );
  });
});

describe('on-disconnect writes', () => {
  test('one the rules refuse is refused when it is registered', async () => {
    expect(await outcome(onDisconnect(ref(who.bob.db, 'rooms/r1/status')).set('waiting'))).toBe('denied');
    expect(await outcome(onDisconnect(ref(who.bob.db, at('users/$ann/online'))).set(false))).toBe('denied');
    expect(await outcome(onDisconnect(ref(who.bob.db, at('users/$bob'))).update({ online: 'no' }))).toBe(
      'denied',
    );
  });

  test('one allowed when registered is checked again when it runs', async () => {
    const carol = newDevice(server);
    await signIn(server, carol, 'Carol');
    await onDisconnect(ref(carol.db, 'locks/a')).set('carol left');
    await onDisconnect(ref(carol.db, 'locks/b')).set('carol left');
    await set(ref(who.ann.db, 'frozen/a'), true);
    goOffline(carol.db);
    await expect.poll(async () => (await get(ref(who.ann.db, 'locks/b'))).val()).toBe('carol left');
    expect((await get(ref(who.ann.db, 'locks/a'))).val()).toBeNull();
    await carol.close();
  });
});
