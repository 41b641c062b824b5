import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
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
