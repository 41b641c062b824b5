import {
  get,
  increment,
  limitToFirst,
  orderByValue,
  query,
  onChildAdded,
  onChildChanged,
  onDisconnect,
  onValue,
  orderByPriority,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
  goOffline,
  goOnline,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { expectSdkWarning } from '../src/testing/sdk_warnings';
import { RawClient } from './testing/raw_client';
import { newClient, watchValues, type Client } from './testing/devices';
import { startTestServer, type TestServer } from './testing/test_server';
import { hashNode } from './tree/hash';
import { fromJSON } from './tree/node';

// The server's clock runs an hour ahead of the clients', so a value from the server's clock cannot be
// mistaken for one from a client's.
const SKEW = 3_600_000; // ms
const serverNow = () => Date.now() + SKEW;

let server: TestServer;
let alice: Client;
let bob: Client;
beforeAll(async () => {
  server = await startTestServer({ now: serverNow });
  alice = newClient(server.port);
  bob = newClient(server.port);
});
afterAll(async () => {
  await Promise.all([alice?.close(), bob?.close()]);
  await server?.remove();
});

let n = 0;
/** A fresh path for each test, so tests do not see each other's data. */
const fresh = (name: string) => `t${++n}/${name}`;

describe('reading once', () => {
  test('get() returns what another client wrote, with its key; a list comes back as a list', async () => {
    const path = fresh('room');
    await set(ref(alice.db, path), { status: 'waiting', cells: ['🍩', '🍪', null, '🧁'], round: 2 });
    const snap = await get(ref(bob.db, path));
    expect(snap.exists()).toBe(true);
    expect(snap.key).toBe('room');
    const value = snap.val() as { status: string; cells: (string | undefined)[]; round: number };
    expect(value.status).toBe('waiting');
    expect(value.round).toBe(2);
    // The client turns small integer keys back into a list; the gap is left empty.
    expect(Array.isArray(value.cells)).toBe(true);
    expect([...value.cells]).toEqual(['🍩', '🍪', undefined, '🧁']);
    const missing = await get(ref(bob.db, `${path}/nothing`));
    expect(missing.exists()).toBe(false);
    expect(missing.val()).toBeNull();
  });
});

describe('writing', () => {
  test('set replaces the node, drops null entries, and null deletes', async () => {
    const path = fresh('node');
    await set(ref(alice.db, path), { a: 1, b: { c: 2 } });
    await set(ref(alice.db, path), { b: { d: 3 }, e: null, f: {} });
    expect((await get(ref(bob.db, path))).val()).toEqual({ b: { d: 3 } });
    await set(ref(alice.db, `${path}/b/d`), null);
    expect((await get(ref(bob.db, path))).exists()).toBe(false);
  });

  test('an update writes each entry, leaves other children alone, and is seen as one change', async () => {
    const room = fresh('room');
    await set(ref(alice.db, room), {
      status: 'placing',
      players: { u1: { score: 0 }, u2: { score: 0 } },
      keep: 1,
    });
    const seen = watchValues(bob.db, room);
    await seen.until((v) => (v as { status?: string } | null)?.status === 'placing');
    const before = seen.values.length;
    const root = room.split('/')[0] as string;
    await update(ref(alice.db, root), {
      [`${room.slice(root.length + 1)}/status`]: 'playing',
      [`${room.slice(root.length + 1)}/players/u1/score`]: 20,
      [`${room.slice(root.length + 1)}/players/u2`]: null,
    });
    const after = { status: 'playing', players: { u1: { score: 20 } }, keep: 1 };
    await seen.until(after);
    // No half-applied state was ever delivered: one change, one event.
    expect(seen.values.slice(before)).toEqual([after]);
    seen.stop();
  });

  test('remove deletes the node and everything below it', async () => {
    const path = fresh('gone');
    await set(ref(alice.db, path), { a: { b: { c: 1 } }, d: 2 });
    await remove(ref(alice.db, `${path}/a`));
    expect((await get(ref(bob.db, path))).val()).toEqual({ d: 2 });
  });

  test('push keys sort in the order the children were created', async () => {
    const list = fresh('invites');
    const keys: string[] = [];
    for (let i = 0; i < 25; i++) keys.push(push(ref(alice.db, list), { i }).key as string);
    await get(ref(alice.db, list));
    const stored = (await get(ref(bob.db, list))).val() as Record<string, { i: number }>;
    const inKeyOrder = Object.keys(stored).sort();
    expect(inKeyOrder).toEqual(keys);
    expect(inKeyOrder.map((k) => stored[k]?.i)).toEqual([...Array(25).keys()]);
  });
});

describe('subscriptions', () => {
  test('a value subscription delivers at once, after each change beneath, and on removal', async () => {
    const path = fresh('watched');
    await set(ref(alice.db, path), { x: 1 });
    const seen = watchValues(bob.db, path);
    await seen.until({ x: 1 });
    await set(ref(alice.db, `${path}/deep/er`), true);
    await seen.until({ x: 1, deep: { er: true } });
    await remove(ref(alice.db, path));
    await seen.until((v) => v === null);
    expect(seen.values).toEqual([{ x: 1 }, { x: 1, deep: { er: true } }, null]);
    seen.stop();
  });

  test("a client's own writes reach its own subscriptions by the time they complete, without flicker", async () => {
    const path = fresh('mine');
    await set(ref(alice.db, path), 0);
    const seen = watchValues(alice.db, path);
    await seen.until((v) => v === 0);
    for (let i = 1; i <= 20; i++) {
      await set(ref(alice.db, path), i);
      expect(seen.values.at(-1)).toBe(i);
    }
    // Let any late message arrive: the subscription must never have gone back to an older value.
    await get(ref(bob.db, path));
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.values).toEqual([...Array(21).keys()]);
    seen.stop();
  });

  test('child-added delivers the existing children at once, then each new one; child-changed each change', async () => {
    const path = fresh('signals');
    await set(ref(alice.db, path), { a: 1, b: 2 });
    const added: [string | null, unknown][] = [];
    const changed: [string | null, unknown][] = [];
    const stopAdded = onChildAdded(ref(bob.db, path), (s) => added.push([s.key, s.val()]));
    const stopChanged = onChildChanged(ref(bob.db, path), (s) => changed.push([s.key, s.val()]));
    await expect
      .poll(() => added)
      .toEqual([
        ['a', 1],
        ['b', 2],
      ]);
    await set(ref(alice.db, `${path}/c`), 3);
    await set(ref(alice.db, `${path}/a`), 10);
    await expect.poll(() => changed).toEqual([['a', 10]]);
    expect(added).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    stopAdded();
    stopChanged();
  });
});

test('a query listen is kept up to date (the client filters the node it gets)', async () => {
  const path = fresh('scores');
  // The rules name no index, so the SDK says it filters on the client (as this test means it to).
  expectSdkWarning(/Using an unspecified index/);
  await set(ref(alice.db, path), { a: 30, b: 10, c: 20 });
  const lowest: string[][] = [];
  const stop = onValue(query(ref(bob.db, path), orderByValue(), limitToFirst(2)), (s) => {
    const keys: string[] = [];
    s.forEach((c) => {
      keys.push(c.key as string);
    });
    lowest.push(keys);
  });
  await expect.poll(() => lowest.at(-1)).toEqual(['b', 'c']);
  await set(ref(alice.db, `${path}/d`), 5);
  await expect.poll(() => lowest.at(-1)).toEqual(['d', 'b']);
  stop();
});

describe('server time', () => {
  test('a server timestamp is stored as the server clock, through set, update and push', async () => {
    const path = fresh('times');
    const start = serverNow();
    await set(ref(alice.db, `${path}/set`), serverTimestamp());
    await update(ref(alice.db, path), { updated: serverTimestamp() });
    await set(push(ref(alice.db, `${path}/list`)), { timestamp: serverTimestamp() });
    const stored = (await get(ref(bob.db, path))).val() as {
      set: number;
      updated: number;
      list: Record<string, { timestamp: number }>;
    };
    const end = serverNow();
    for (const t of [stored.set, stored.updated, Object.values(stored.list)[0]?.timestamp]) {
      expect(Number.isInteger(t)).toBe(true);
      expect(t).toBeGreaterThanOrEqual(start);
      expect(t).toBeLessThanOrEqual(end);
    }
  });

  test('.info/serverTimeOffset is the server clock minus the client clock', async () => {
    const offset = await new Promise<number>((resolve) =>
      onValue(ref(alice.db, '.info/serverTimeOffset'), (s) => resolve(s.val() as number), { onlyOnce: true }),
    );
    expect(Math.abs(offset - SKEW)).toBeLessThan(1000);
  });

  test('get() of .info, which only the client knows, is refused with a hint', async () => {
    await expect(get(ref(alice.db, '.info/serverTimeOffset'))).rejects.toThrow(/value subscription/);
  });

  test('increments from several clients all count', async () => {
    const path = fresh('count');
    await Promise.all(
      [alice, bob].flatMap((c) => Array.from({ length: 25 }, () => set(ref(c.db, path), increment(1)))),
    );
    expect((await get(ref(alice.db, path))).val()).toBe(50);
  });
});

test('a transaction under contention: two clients × 50 increments make 100', async () => {
  const path = fresh('counter');
  const results = await Promise.all(
    [alice, bob].flatMap((c) =>
      Array.from({ length: 50 }, () => runTransaction(ref(c.db, path), (v: number | null) => (v ?? 0) + 1)),
    ),
  );
  expect(results.every((r) => r.committed)).toBe(true);
  expect((await get(ref(bob.db, path))).val()).toBe(100);
});

describe('connection state and on-disconnect writes', () => {
  test('.info/connected follows the connection, and on-disconnect writes run when it ends', async () => {
    const carol = newClient(server.port);
    const user = fresh('user');
    const connected = watchValues(carol.db, '.info/connected');
    await connected.until((v) => v === true);
    await set(ref(carol.db, `${user}/online`), true);
    await onDisconnect(ref(carol.db, `${user}/online`)).set(false);
    await onDisconnect(ref(carol.db, `${user}/lastSeen`)).set(serverTimestamp());
    const seen = watchValues(bob.db, user);
    await seen.until((v) => (v as { online?: boolean } | null)?.online === true);

    const start = serverNow();
    goOffline(carol.db);
    await connected.until((v) => v === false);
    const after = (await seen.until(
      (v) => (v as { online?: boolean } | null)?.online === false && 'lastSeen' in (v as object),
    )) as { lastSeen: number };
    expect(after.lastSeen).toBeGreaterThanOrEqual(start);
    expect(after.lastSeen).toBeLessThanOrEqual(serverNow());

    goOnline(carol.db);
    await expect.poll(() => connected.values.at(-1)).toBe(true);
    expect(connected.values).toEqual([false, true, false, true]);
    seen.stop();
    connected.stop();
    await carol.close();
  });

  test('a cancelled on-disconnect write does not run', async () => {
    const carol = newClient(server.port);
    const path = fresh('flag');
    await set(ref(carol.db, path), 'here');
    await onDisconnect(ref(carol.db, path)).set('gone');
    await onDisconnect(ref(carol.db, path)).cancel();
    await onDisconnect(ref(carol.db, `${path}-other`)).update({ a: 1, b: serverTimestamp() });
    goOffline(carol.db);
    await expect.poll(async () => (await get(ref(bob.db, `${path}-other/a`))).val()).toBe(1);
    expect((await get(ref(bob.db, path))).val()).toBe('here');
    await carol.close();
  });
});

describe('priorities', () => {
  test('priorities set every way reach other clients, who order children by them', async () => {
    const list = fresh('list');
    // Carol only listens: what she holds comes from the server's pushes alone.
    const carol = newClient(server.port);
    let pushed: unknown = null;
    const stop = onValue(ref(carol.db, list), (snap) => {
      pushed = snap.exportVal();
    });
    await set(ref(alice.db, list), { a: 1, b: 2, c: 3 });
    await setWithPriority(ref(alice.db, `${list}/d`), 4, 'x');
    await setWithPriority(ref(alice.db, `${list}/e`), { f: 5 }, 0.5);
    await setPriority(ref(alice.db, `${list}/c`), 1);
    // An update gives priorities after its other writes, so a node it creates keeps its own.
    await update(ref(alice.db, list), { 'b/.priority': 2, 'g/.priority': -1, 'g/h': 6 });
    const snap = await get(ref(bob.db, list));
    const order: string[] = [];
    snap.forEach((c) => {
      order.push(c.key as string);
    });
    expect(order).toEqual(['a', 'g', 'e', 'c', 'b', 'd']);
    const expected = {
      a: 1,
      b: { '.value': 2, '.priority': 2 },
      c: { '.value': 3, '.priority': 1 },
      d: { '.value': 4, '.priority': 'x' },
      e: { f: 5, '.priority': 0.5 },
      g: { h: 6, '.priority': -1 },
    };
    expect(snap.exportVal()).toEqual(expected);
    await expect.poll(() => pushed).toEqual(expected);
    stop();
    await carol.close();
    const window = await get(query(ref(bob.db, list), orderByPriority(), startAt(1), limitToFirst(2)));
    expect(Object.keys(window.val() as object)).toEqual(['c', 'b']);
  });

  test('a transaction on a node with a priority commits at its first try: the hash counts it', async () => {
    const path = fresh('ranked');
    await setWithPriority(ref(alice.db, path), { n: 1 }, 'top');
    const seen = watchValues(bob.db, path);
    await seen.until({ n: 1 });
    let runs = 0;
    const result = await runTransaction(ref(bob.db, path), (value: { n: number } | null) => {
      runs++;
      return value === null ? value : { n: value.n + 1, '.priority': 'top' };
    });
    expect(result.committed).toBe(true);
    expect(runs).toBe(1);
    expect((await get(ref(alice.db, path))).exportVal()).toEqual({ n: 2, '.priority': 'top' });
    seen.stop();
  });
});

describe('listening again after a reconnect', () => {
  test('the value is sent again only when the hash of what the client holds is out of date', async () => {
    const path = fresh('cached');
    await set(ref(alice.db, path), { name: 'Ann', photoUrl: 'data:image/jpeg;base64,AAAA' });
    const client = await RawClient.connect(server.port);
    const pushesFor = async (h: string) => {
      const before = client.messages.length;
      expect((await client.request('q', { p: `/${path}`, h })).s).toBe('ok');
      return client.messages.slice(before).filter((m) => m.d.a === 'd').length;
    };
    const held = hashNode(fromJSON({ name: 'Ann', photoUrl: 'data:image/jpeg;base64,AAAA' }));
    expect(await pushesFor(held)).toBe(0);
    expect(await pushesFor(hashNode(fromJSON({ name: 'Old' })))).toBe(1);
    expect(await pushesFor('')).toBe(1);
    client.close();
  });

  test('a client that was offline sees what changed meanwhile, and keeps what did not', async () => {
    const carol = newClient(server.port);
    const [kept, changed] = [fresh('kept'), fresh('changed')];
    await set(ref(alice.db, kept), 'same');
    await set(ref(alice.db, changed), 'before');
    const seenKept = watchValues(carol.db, kept);
    const seenChanged = watchValues(carol.db, changed);
    await seenKept.until('same');
    await seenChanged.until('before');
    goOffline(carol.db);
    await set(ref(alice.db, changed), 'after');
    goOnline(carol.db);
    await seenChanged.until('after');
    expect(seenKept.values).toEqual(['same']);
    seenKept.stop();
    seenChanged.stop();
    await carol.close();
  });
});

test('a value listened to from a connection opened later arrives in full', async () => {
  const path = fresh('big');
  // Larger than one client frame, so the client splits the write into frames.
  const avatar = `data:image/jpeg;base64,${'A'.repeat(60_000)}`;
  await set(ref(alice.db, path), { photoUrl: avatar });
  const dave = newClient(server.port);
  const got = await new Promise((resolve) =>
    onValue(ref(dave.db, path), (s) => resolve(s.val()), { onlyOnce: true }),
  );
  expect(got).toEqual({ photoUrl: avatar });
  await dave.close();
});
