import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from './test/raw_client';
import { newClient, startTestServer, watchValues, type Client, type TestServer } from './test/support';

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
    [join(import.meta.dirname, 'test/presence_client.mjs'), String(server.port), userPath],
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

describe('the pings', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** Counts the pings a raw client is sent. */
  const pingsOf = (client: RawClient) => {
    let count = 0;
    client.socket.on('ping', () => count++);
    return () => count;
  };

  test('go only to a silent client whose going something hangs on: its on-disconnect writes', async () => {
    const plain = await RawClient.connect(server.port);
    const holder = await RawClient.connect(server.port);
    const plainPings = pingsOf(plain);
    const holderPings = pingsOf(holder);
    expect((await holder.request('o', { p: '/users/holder/online', d: false })).s).toBe('ok');
    await sleep(8 * PING_MS);
    expect(plainPings()).toBe(0);
    // One after each PING_MS of silence, answered by the client (its socket pongs by itself).
    expect(holderPings()).toBeGreaterThanOrEqual(3);
    // The write cancelled, nothing hangs on it any more: the pings stop.
    expect((await holder.request('oc', { p: '/users/holder/online' })).s).toBe('ok');
    await sleep(2 * PING_MS);
    const after = holderPings();
    await sleep(8 * PING_MS);
    expect(holderPings()).toBe(after);
    expect(plainPings()).toBe(0);
    expect(server.server.connections).toBeGreaterThanOrEqual(2);
    plain.close();
    holder.close();
  });

  test('find a client nothing hangs on dead too, only later', async () => {
    const IDLE_MS = 800;
    const other = await startTestServer({ pingIntervalMs: PING_MS, idlePingIntervalMs: IDLE_MS });
    try {
      const frozen = await RawClient.connect(other.port);
      const pings = pingsOf(frozen);
      const socket = (frozen.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      const frozenAt = Date.now();
      // It reads nothing more, so it answers no pings either.
      socket.pause();
      await sleep(4 * PING_MS);
      // Past the watched clients' time, it is still there.
      expect(other.server.connections).toBe(1);
      while (other.server.connections > 0) await sleep(20);
      const took = Date.now() - frozenAt;
      expect(took).toBeGreaterThanOrEqual(2 * IDLE_MS);
      expect(took).toBeLessThan(4 * IDLE_MS);
      // Thawed, it reads the ping it was sent, then the end of the connection.
      socket.resume();
      expect((await frozen.closed).code).toBe(1006);
      expect(pings()).toBe(1);
    } finally {
      await other.remove();
    }
  });
});
