import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { quietLogger } from './logger';
import { RawClient } from './testing/raw_client';
import { startTestServer, type TestServer } from './testing/test_server';

const disk = await vi.hoisted(async () => (await import('./testing/disk_writes')).diskControl());
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  // The test makes the log's next durable write fail as a full disk would.
  return {
    ...actual,
    ...(await import('./testing/disk_writes')).diskWrites(actual, disk),
  };
});

const RETRY_MS = 200;
let server: TestServer;
beforeAll(async () => {
  // The store reports the failure it is made to have; nothing to show for it here.
  server = await startTestServer({ storageRetryMs: RETRY_MS, logger: quietLogger });
});
afterAll(async () => {
  await server?.remove();
});

test('a write the disk refuses is seen by nobody, and writes are stored again once there is room', async () => {
  const reader = await RawClient.connect(server.port);
  const writer = await RawClient.connect(server.port);
  expect((await reader.request('q', { p: '/room', h: '' })).s).toBe('ok');
  expect((await writer.request('p', { p: '/room/a', d: 1 })).s).toBe('ok');

  disk.next = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  expect((await writer.request('p', { p: '/room/b', d: 2 })).s).toBe('unavailable');
  // The writer's next change, sent while the disk is still full, is refused too.
  expect((await writer.request('p', { p: '/room/c', d: 3 })).s).toBe('unavailable');
  expect(await reader.request('g', { p: '/room', q: {} })).toEqual({ s: 'ok', d: { a: 1 } });

  await new Promise((resolve) => setTimeout(resolve, RETRY_MS + 50));
  expect((await writer.request('p', { p: '/room/d', d: 4 })).s).toBe('ok');
  expect(await reader.request('g', { p: '/room', q: {} })).toEqual({ s: 'ok', d: { a: 1, d: 4 } });
  const pushed = reader.messages.filter((m) => m.t === 'd' && m.d.a === 'd').map((m) => m.d.b);
  expect(pushed).toEqual([
    { p: '/room/a', d: 1 },
    { p: '/room/d', d: 4 },
  ]);

  // The refused changes are not on disk either.
  await server.stop();
  const again = await startTestServer({ dataDir: server.dataDir });
  const client = await RawClient.connect(again.port);
  expect(await client.request('g', { p: '/room', q: {} })).toEqual({ s: 'ok', d: { a: 1, d: 4 } });
  client.close();
  await again.stop();
});
