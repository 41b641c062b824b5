import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, ref, remove, set, update } from 'firebase/database';
import { expectSdkWarning } from '../src/testing/sdk_warnings';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from './testing/raw_client';
import { startServerProcess, type ServerProcess } from './testing/server_process';
import { idTokenFor, newDevice, signIn, watchValues, type Device } from './testing/devices';
import { startTestServer, type TestServer } from './testing/test_server';

/** Each user writes their own subtree; everyone signed in reads. */
const rules = {
  rules: {
    '.read': 'auth != null',
    users: { $uid: { '.write': 'auth != null && auth.uid === $uid' } },
    rooms: { '.write': 'auth != null' },
    $other: { '.write': 'auth != null' },
  },
};

/** The key of the flood that once took the server down: as long as a key may be. */
const floodKey = (i: number) => `${String(i).padStart(6, '0')}${'k'.repeat(760)}`;

describe('a flood of keys under one account', () => {
  let dir: string;
  let server: ServerProcess;
  const args = () => [
    ...[
      '--data-dir',
      join(dir, 'data'),
      '--static-dir',
      join(dir, 'app'),
      '--rules',
      join(dir, 'rules.json'),
    ],
    ...['--max-account-bytes', '64KiB', '--accounts-per-hour-per-address', '1000'],
  ];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'crumbloom-caps-'));
    await writeFile(join(dir, 'rules.json'), JSON.stringify(rules));
    server = await startServerProcess(args());
  });
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  test('is refused at the cap, keeps what was acknowledged, and the server starts again from its folder', async () => {
    const origin = { origin: `http://127.0.0.1:${server.port}` };
    const mallory = await idTokenFor(origin, 'Mallory');
    const bob = await idTokenFor(origin, 'Bob');
    const attacker = await RawClient.connect(server.port);
    const bystander = await RawClient.connect(server.port);
    expect((await attacker.request('auth', { cred: mallory.idToken })).s).toBe('ok');
    expect((await bystander.request('auth', { cred: bob.idToken })).s).toBe('ok');

    // A few hundred writes sent as fast as the socket takes them.
    const friends = `/users/${mallory.uid}/friends`;
    const sent = Array.from({ length: 300 }, (_, i) =>
      attacker.send('p', { p: `${friends}/${floodKey(i)}`, d: true }),
    );
    const replies = await Promise.all(sent.map((r) => attacker.reply(r)));
    const accepted = replies.findIndex((reply) => reply.s !== 'ok');
    // 64 KiB holds 84 such keys, as JSON text.
    expect(accepted).toBe(84);
    for (const reply of replies.slice(accepted)) {
      expect(reply).toEqual({
        s: 'account_full',
        d: expect.stringMatching(
          new RegExp(
            `^/users/${mallory.uid} would hold 64\\.\\d KiB; the data of one account there may hold at most 64 KiB$`,
          ),
        ),
      });
    }
    const held = await bystander.request('g', { p: friends, q: {} });
    expect(Object.keys(held.d as object).sort()).toEqual(
      Array.from({ length: accepted }, (_, i) => floodKey(i)),
    );

    // Making room makes room; other accounts write as before.
    expect((await attacker.request('p', { p: `${friends}/${floodKey(0)}`, d: null })).s).toBe('ok');
    expect((await attacker.request('p', { p: `${friends}/${floodKey(999)}`, d: true })).s).toBe('ok');
    expect((await bystander.request('p', { p: `/users/${bob.uid}/name`, d: 'Bob' })).s).toBe('ok');
    attacker.close();
    bystander.close();

    server.child.kill('SIGKILL');
    await server.exited;
    server = await startServerProcess(args());
    const reader = await RawClient.connect(server.port);
    expect((await reader.request('auth', { cred: bob.idToken })).s).toBe('ok');
    const after = await reader.request('g', { p: friends, q: {} });
    expect(Object.keys(after.d as object)).toHaveLength(accepted);
    expect(after.d).toHaveProperty(floodKey(999), true);
    expect(await reader.request('g', { p: `/users/${bob.uid}/name`, q: {} })).toEqual({ s: 'ok', d: 'Bob' });
    reader.close();
  });
});

describe('each cap, as the official client meets it', () => {
  let server: TestServer;
  let device: Device;
  let uid: string;
  const caps = { maxWriteBytes: 4096, maxAccountBytes: 16384, maxNodeBytes: 32768, maxDatabaseBytes: 65536 };
  beforeAll(async () => {
    server = await startTestServer({ rules, caps });
    device = newDevice(server);
    uid = (await signIn(server, device, 'Ada')).uid;
  });
  afterAll(async () => {
    await device?.close();
    await server?.remove();
  });
  afterEach(async () => {
    const written = [`users/${uid}`, 'rooms', 't0', 't1', 't2', 't3', 't4', 'big'];
    await Promise.all(written.map((p) => remove(ref(device.db, p))));
  });

  /** Writes `count` values of `chars` characters at `path(i)` in turn, until one is refused. */
  async function fill(path: (i: number) => string, chars: number, count = 200) {
    const accepted: string[] = [];
    for (let i = 0; i < count; i++) {
      const error = await set(ref(device.db, path(i)), 'x'.repeat(chars)).then(
        () => null,
        (e: Error & { code?: string }) => e,
      );
      if (error) return { accepted, error, refused: path(i) };
      accepted.push(path(i));
    }
    throw new Error(`no write was refused in ${count}`);
  }

  test.each([
    [
      'one write too big',
      () => '/big',
      4500,
      'WRITE_TOO_BIG',
      /^WRITE_TOO_BIG: the data written at \/big holds 4\.\d KiB; one write may hold at most 4 KiB$/,
    ],
    [
      'an account full',
      (i: number) => `/users/{uid}/notes/${i}`,
      1000,
      'ACCOUNT_FULL',
      /^ACCOUNT_FULL: \/users\/\w+ would hold 16\.\d KiB; the data of one account there may hold at most 16 KiB$/,
    ],
    [
      'a node too big',
      (i: number) => `/rooms/${100000 + i}`,
      2000,
      'NODE_TOO_BIG',
      /^NODE_TOO_BIG: \/rooms would hold 3\d\.\d KiB; a node may hold at most 32 KiB$/,
    ],
    [
      'the database full',
      (i: number) => `/t${i % 5}/${i}`,
      3000,
      'DATABASE_FULL',
      /^DATABASE_FULL: the database would take 6\d\.\d KiB; it may take at most 64 KiB$/,
    ],
  ])(
    '%s: refused with a clear error, and what was acknowledged stays',
    async (_, path, chars, code, message) => {
      const at = (i: number) => path(i).replace('{uid}', uid);
      // The SDK logs the refusal it passes on; it is expected here, not news.
      expectSdkWarning(new RegExp(`set at \\S+ failed: ${code.toLowerCase()}`));
      const { accepted, error, refused } = await fill(at, chars);
      expect(error.code).toBe(code);
      expect(error.message).toMatch(message);
      // The writer's own view does not keep the refused value.
      const watcher = watchValues(device.db, refused);
      await watcher.until(null);
      watcher.stop();
      for (const p of accepted) expect((await get(ref(device.db, p))).val()).toBe('x'.repeat(chars));
      // Room is made by taking something away; what leaves a node as big as it was goes through.
      if (accepted.length > 0) {
        await set(ref(device.db, accepted[0] as string), 'y'.repeat(chars));
        await remove(ref(device.db, accepted[0] as string));
        await set(ref(device.db, refused), 'x'.repeat(chars));
      }
    },
  );

  test('an update that takes one of its nodes past a cap is refused whole', async () => {
    expectSdkWarning(/update at \/ failed: account_full/);
    for (const key of ['a', 'b', 'c', 'd'])
      await set(ref(device.db, `users/${uid}/notes/${key}`), 'x'.repeat(3500));
    const error = await update(ref(device.db, '/'), {
      [`users/${uid}/notes/e`]: 'x'.repeat(3000),
      'rooms/100001': 'small',
    }).then(
      () => null,
      (e: Error & { code?: string }) => e,
    );
    expect(error?.code).toBe('ACCOUNT_FULL');
    expect((await get(ref(device.db, 'rooms/100001'))).val()).toBeNull();
    expect(Object.keys((await get(ref(device.db, `users/${uid}/notes`))).val() as object)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
  });
});
