import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from './testing/raw_client';
import { newClient, watchValues, type Client } from './testing/devices';
import { startTestServer, type TestServer } from './testing/test_server';

const PING_MS = 200;

let server: TestServer;
let observer: Client;
const children: ChildProcess[] = [];
beforeAll(async () => {
  server = await startTestServer({ pingIntervalMs: PING_MS });
  observer = newClient(server.port);
});
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await observer?.close();
  await server?.remove();
});

/** A device in another process that is online at `userPath` with its on-disconnect writes set. */
async function startDevice(userPath: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [join(import.meta.dirname, 'testing/presence_client.mjs'), String(server.port), userPath],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  const [chunk] = (await once(child.stdout as NodeJS.ReadableStream, 'data')) as [Buffer];
  expect(chunk.toString()).toBe('ready\n');
  return child;
}

type Presence = { online?: boolean; lastSeen?: number } | null;
const offline = (v: unknown) =>
  (v as Presence)?.online === false && typeof (v as Presence)?.lastSeen === 'number';

test('killing a client process with SIGKILL runs its on-disconnect writes at once', async () => {
  const device = await startDevice('users/killed');
  const seen = watchValues(observer.db, 'users/killed');
  await seen.until({ online: true });
  const killedAt = Date.now();
  device.kill('SIGKILL');
  const after = (await seen.until(offline)) as { lastSeen: number };
  expect(after.lastSeen).toBeGreaterThanOrEqual(killedAt);
  seen.stop();
});

test('a client that freezes is found dead by unanswered pings, and its on-disconnect writes run', async () => {
  const device = await startDevice('users/frozen');
  const seen = watchValues(observer.db, 'users/frozen');
  await seen.until({ online: true });
  const frozenAt = Date.now();
  device.kill('SIGSTOP');
  // The frozen process keeps its socket open: only the unanswered pings reveal it.
  const after = (await seen.until(offline, 20 * PING_MS)) as { lastSeen: number };
  expect(after.lastSeen - frozenAt).toBeGreaterThanOrEqual(PING_MS);
  device.kill('SIGKILL');
  seen.stop();
});

describe('the liveness checks, on a clock the test moves', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /**
   * Real time for several rounds of the checks over the few connections here (a round of the watched
   * ones takes a quarter of their ping interval): what has not happened by then is not about to.
   */
  const ROUNDS_MS = 1500;
  /** Waits, for as long as the test may take, until `done` holds. */
  const until = async (done: () => boolean) => {
    while (!done()) await sleep(10);
  };
  /** Counts the pings a raw client is sent (its socket answers each by itself while it reads). */
  const pingsOf = (client: RawClient) => {
    let count = 0;
    client.socket.on('ping', () => count++);
    return () => count;
  };
  /** Stops the client reading from its socket, as a frozen phone would: it answers no pings. */
  const freeze = (client: RawClient) =>
    (client.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;

  /** A server whose liveness checks go by `clock.now`, which moves only when the test moves it. */
  async function timedServer(options: { pingIntervalMs?: number; idlePingIntervalMs?: number } = {}) {
    const clock = { now: 0 };
    const timed = await startTestServer({ ...options, livenessClock: () => clock.now });
    return { clock, timed };
  }

  test('with the default times, a frozen client holding on-disconnect writes is found dead within 5 s, and they run', async () => {
    const { clock, timed } = await timedServer();
    const watcher = newClient(timed.port);
    try {
      const seen = watchValues(watcher.db, 'users/holder');
      const holder = await RawClient.connect(timed.port);
      const plain = await RawClient.connect(timed.port);
      expect((await holder.request('p', { p: '/users/holder', d: { online: true } })).s).toBe('ok');
      expect((await holder.request('o', { p: '/users/holder', d: { online: false } })).s).toBe('ok');
      await seen.until({ online: true });
      const connected = timed.server.connections;
      // Both freeze now, as the clock stands.
      freeze(holder).pause();
      freeze(plain).pause();
      clock.now = 3999;
      await sleep(ROUNDS_MS);
      expect(timed.server.connections).toBe(connected);
      clock.now = 5000;
      await seen.until({ online: false }, 60_000);
      // The one nothing hangs on is left alone for now.
      expect(timed.server.connections).toBe(connected - 1);
      seen.stop();
      plain.close();
    } finally {
      await watcher.close();
      await timed.remove();
    }
  });

  test('pings go only to a silent client whose going something hangs on, and stop once nothing does', async () => {
    const { clock, timed } = await timedServer();
    try {
      const plain = await RawClient.connect(timed.port);
      const holder = await RawClient.connect(timed.port);
      const plainPings = pingsOf(plain);
      const holderPings = pingsOf(holder);
      expect((await holder.request('o', { p: '/users/holder/online', d: false })).s).toBe('ok');
      // Silent for the default 2 s, it is pinged; its answer counts as word from it, so 2 s later again.
      for (const [at, pings] of [
        [1999, 0],
        [2000, 1],
        [3999, 1],
        [4000, 2],
      ] as const) {
        clock.now = at;
        if (pings > holderPings()) await until(() => holderPings() === pings);
        else await sleep(ROUNDS_MS);
        expect(holderPings()).toBe(pings);
      }
      // The write cancelled, nothing hangs on it any more: silent for as long again, it is not pinged.
      expect((await holder.request('oc', { p: '/users/holder/online' })).s).toBe('ok');
      clock.now = 10_000;
      await sleep(ROUNDS_MS);
      expect(holderPings()).toBe(2);
      expect(plainPings()).toBe(0);
      plain.close();
      holder.close();
    } finally {
      await timed.remove();
    }
  });

  test('a frozen client nothing hangs on is found dead too, only later', async () => {
    const IDLE_MS = 800;
    const { clock, timed } = await timedServer({ pingIntervalMs: PING_MS, idlePingIntervalMs: IDLE_MS });
    try {
      const frozen = await RawClient.connect(timed.port);
      const pings = pingsOf(frozen);
      freeze(frozen).pause();
      // Past twice the watched clients' time, and pinged (unanswered) after IDLE_MS, it is still there.
      clock.now = 2 * IDLE_MS - 1;
      await sleep(ROUNDS_MS);
      expect(timed.server.connections).toBe(1);
      clock.now = 2 * IDLE_MS;
      await until(() => timed.server.connections === 0);
      // Thawed, it reads the one ping it was sent, then the end of the connection.
      freeze(frozen).resume();
      expect((await frozen.closed).code).toBe(1006);
      expect(pings()).toBe(1);
    } finally {
      await timed.remove();
    }
  });
});
