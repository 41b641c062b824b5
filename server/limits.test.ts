import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import { afterEach, expect, test } from 'vitest';
import type { DatabaseLimits } from './limits';
import { RawClient } from './testing/raw_client';
import { slowLink } from './testing/slow_link';
import { newClient, watchValues } from './testing/devices';
import { startTestServer, type TestServer } from './testing/test_server';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.remove();
  server = undefined;
});

async function serverWith(limits: Partial<DatabaseLimits>): Promise<TestServer> {
  server = await startTestServer({ limits });
  return server;
}

/** Stops reading what the server sends, as a stalled client does. */
function stallReading(client: RawClient): void {
  (client.socket as unknown as { _socket: { pause(): void } })._socket.pause();
}

test('listens past the limit of a connection are refused with a clear error; the others go on', async () => {
  const { port } = await serverWith({ maxListens: 3 });
  const client = await RawClient.connect(port);
  for (let i = 0; i < 3; i++) expect((await client.request('q', { p: `/n/${i}`, h: '' })).s).toBe('ok');
  expect(await client.request('q', { p: '/n/3', h: '' })).toEqual({
    s: 'too_many_listens',
    d: 'a connection may listen at most 3 places at once',
  });
  // Listening again where it already listens, or after stopping one, is fine.
  expect((await client.request('q', { p: '/n/0', h: '' })).s).toBe('ok');
  expect((await client.request('n', { p: '/n/1' })).s).toBe('ok');
  expect((await client.request('q', { p: '/n/3', h: '' })).s).toBe('ok');
  client.close();
});

test('connections past the limit of an address are refused at the upgrade', async () => {
  const { port } = await serverWith({ maxConnectionsPerAddress: 2 });
  const first = await RawClient.connect(port);
  const second = await RawClient.connect(port);
  const refused = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5`);
  const error = await new Promise<Error>((resolve) => refused.on('error', resolve));
  expect(error.message).toMatch(/429/);
  expect((await second.request('p', { p: '/x', d: 1 })).s).toBe('ok');
  // A connection that ends makes room for the next.
  first.close();
  await first.closed;
  await expect
    .poll(async () => {
      const next = await RawClient.connect(port).catch(() => null);
      next?.close();
      return next !== null;
    })
    .toBe(true);
  second.close();
});

test('a node too big to send in one message is refused as too big, and the connection stays', async () => {
  const { port } = await serverWith({ maxResponseChars: 1000 });
  const client = await RawClient.connect(port);
  expect((await client.request('p', { p: '/big', d: 'x'.repeat(2000) })).s).toBe('ok');
  for (const [action, body] of [
    ['q', { p: '/big', h: '' }],
    ['g', { p: '/big', q: {} }],
  ] as const) {
    expect(await client.request(action, body)).toEqual({
      s: 'too_big',
      d: 'the data at /big is 2002 characters long; at most 1000 are sent at once',
    });
  }
  expect(await client.request('g', { p: '/small', q: {} })).toEqual({ s: 'ok', d: null });
  client.close();
});

test('an increment past the largest number is refused', async () => {
  const { port } = await serverWith({});
  const client = await RawClient.connect(port);
  expect((await client.request('p', { p: '/n', d: 1.7e308 })).s).toBe('ok');
  expect(await client.request('p', { p: '/n', d: { '.sv': { increment: 1e308 } } })).toEqual({
    s: 'invalid_data',
    d: 'an increment in the data at /n goes past the largest number',
  });
  expect(await client.request('g', { p: '/n', q: {} })).toEqual({ s: 'ok', d: 1.7e308 });
  client.close();
});

test('the memory held for slow readers is bounded in all, dropping those that hold most', async () => {
  const { port } = await serverWith({ maxBufferedBytes: 64 << 20, maxBufferedBytesInAll: 3 << 20 });
  const readers = await Promise.all([0, 1, 2].map(() => RawClient.connect(port)));
  for (const r of readers) expect((await r.request('q', { p: '/feed', h: '' })).s).toBe('ok');
  for (const r of readers) stallReading(r);
  const writer = await RawClient.connect(port);
  const chunk = 'x'.repeat(200_000);
  for (let i = 0; i < 60 && server?.server.connections === 4; i++) {
    expect((await writer.request('p', { p: '/feed', d: `${i}${chunk}` })).s).toBe('ok');
  }
  // Dropped before the three together held much more than the bound (each held under a third of it).
  expect(server?.server.connections).toBeLessThan(4);
  expect((await writer.request('g', { p: '/feed/x', q: {} })).s).toBe('ok');
  writer.close();
});

test('a connection over its budget of work has its pushes held back and coalesced, then brought up to date', async () => {
  const { port } = await serverWith({ workPerSecond: 1_000_000, workBurst: 1_000_000 });
  const writer = await RawClient.connect(port);
  const children = Object.fromEntries(Array.from({ length: 8000 }, (_, i) => [`c${i}`, { score: i }]));
  expect((await writer.request('p', { p: '/feed', d: children })).s).toBe('ok');
  // Each write moves the lowest child out of the reader's window: the server looks at every child
  // to find the one that takes its place, and sends the window anew.
  const reader = await RawClient.connect(port);
  expect((await reader.request('q', { p: '/feed', q: { i: 'score', l: 5, vf: 'l' }, t: 1, h: '' })).s).toBe(
    'ok',
  );
  const writes = 40;
  for (let i = 0; i < writes; i++) {
    expect((await writer.request('p', { p: `/feed/c${i}/score`, d: 1000 + i })).s).toBe('ok');
  }
  const windows = () =>
    reader.messages
      .filter((m) => m.t === 'd' && m.d.a === 'd')
      .map((m) =>
        Object.keys((m.d.b as { d: object }).d)
          .sort()
          .join(' '),
      );
  await expect.poll(() => windows().at(-1), { timeout: 10_000 }).toBe('c40 c41 c42 c43 c44');
  expect(windows().length).toBeLessThan(writes / 2);
  // Reading was held back while over the budget, not cut off.
  expect((await reader.request('s', { c: {} })).s).toBe('ok');
  reader.close();
  writer.close();
});

test('a lobby on a slow link stays connected while a photo is rewritten in a loop, and sees the last one', async () => {
  // Pings are left out of it: a link this slow delays them too.
  server = await startTestServer({
    pingIntervalMs: 600_000,
    // The writer may write as fast as it likes: what is looked at here is the reader's link.
    limits: {
      maxBufferedBytes: 4 << 20,
      maxPushBacklogBytes: 256 << 10,
      workPerSecond: 1e12,
      workBurst: 1e12,
      workPerSecondPerAddress: 1e12,
      workBurstPerAddress: 1e12,
    },
  });
  const link = await slowLink(server.port, 2_000_000);
  const lobby = newClient(link.port);
  try {
    const connected = watchValues(lobby.db, '.info/connected');
    const users = watchValues(lobby.db, 'users');
    await users.until(null);
    const writer = await RawClient.connect(server.port);
    const photo = (i: number) =>
      `data:image/png;base64,${String(i).padStart(4, '0')}${'A'.repeat(128 << 10)}`;
    const rewrites = 150;
    for (let i = 0; i < rewrites; i++) {
      expect((await writer.request('p', { p: '/users/w/photoUrl', d: photo(i) })).s).toBe('ok');
    }
    const last = { w: { photoUrl: photo(rewrites - 1) } };
    await users.until(last, 30_000);
    // It was never cut off, and it was sent the latest photo rather than every one in between.
    expect(connected.values).toEqual([false, true]);
    expect(users.values.length).toBeLessThan(rewrites / 2);
    expect(server.server.connections).toBe(2);
    writer.close();
  } finally {
    await lobby.close();
    await link.close();
  }
});

test('the pushes of a write are charged to its writer, who is slowed down, not its listeners', async () => {
  const { port } = await serverWith({ workPerSecond: 2_000_000, workBurst: 2_000_000 });
  const lobbies = await Promise.all(Array.from({ length: 20 }, () => RawClient.connect(port)));
  for (const lobby of lobbies) expect((await lobby.request('q', { p: '/users', h: '' })).s).toBe('ok');
  const writer = await RawClient.connect(port);
  const photo = 'x'.repeat(20_000);
  // Each write goes to twenty listeners: four of them take two seconds of the writer's budget, while
  // what the writer sends itself is a tenth of that.
  for (let i = 0; i < 4; i++) {
    expect((await writer.request('p', { p: '/users/w/photoUrl', d: `${i}${photo}` })).s).toBe('ok');
  }
  const held = writer.send('p', { p: '/users/w/photoUrl', d: `4${photo}` });
  const lobby = lobbies[0] as RawClient;
  for (let i = 0; i < 3; i++) {
    expect((await lobby.request('p', { p: '/users/l/online', d: i % 2 === 0 })).s).toBe('ok');
  }
  // The lobby's writes, sent after the writer's, were answered while the writer's still waits.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(writer.messages.some((m) => m.d.r === held)).toBe(false);
  expect((await writer.reply(held)).s).toBe('ok');
  for (const client of [...lobbies, writer]) client.close();
});

test('once a flood of an address stops, its neighbour on that address waits at most about a second', async () => {
  const { port } = await serverWith({ workPerSecondPerAddress: 2_000_000, workBurstPerAddress: 2_000_000 });
  // Sixty listeners elsewhere: one write of 200 KB there is twelve seconds of its writer's address's
  // budget. They take about a second of their own address's budget to set up, and are given it back.
  const listeners = await Promise.all(Array.from({ length: 60 }, () => RawClient.connect(port, '127.0.0.2')));
  for (const l of listeners) expect((await l.request('q', { p: '/feed', h: '' })).s).toBe('ok');
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const flooder = await RawClient.connect(port);
  const neighbour = await RawClient.connect(port);
  expect((await flooder.request('p', { p: '/feed', d: 'x'.repeat(200_000) })).s).toBe('ok');
  flooder.socket.terminate();
  await flooder.closed;
  // The neighbour's first request is read and finds the budget spent; the next waits for it.
  const start = performance.now();
  for (let i = 0; i < 3; i++) expect((await neighbour.request('p', { p: '/n', d: i })).s).toBe('ok');
  expect(performance.now() - start).toBeLessThan(2500);
  for (const client of [neighbour, ...listeners]) client.close();
});

test('each IPv6 address has an allowance of its own, as each IPv4 address has', async () => {
  // In a network namespace of its own, whose loopback also holds two addresses of one /64.
  const inner =
    'ip link set lo up && ip -6 addr add fd00::2/128 dev lo nodad && ip -6 addr add fd00::3/128 dev lo nodad' +
    ' && exec "$0" --import tsx "$1"';
  const script = join(import.meta.dirname, 'testing', 'address_allowances.ts');
  const flags = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
  const { stdout } = await promisify(execFile)(
    'unshare',
    [...flags, '--', 'sh', '-c', inner, process.execPath, script],
    { cwd: join(import.meta.dirname, '..') },
  );
  // One connection and one new account per address: a second from the same address is refused.
  const first = ['open', 201];
  const second = ['429', 429];
  expect(JSON.parse(stdout.trim().split('\n').at(-1) as string)).toEqual({
    'fd00::2': [first, second],
    'fd00::3': [first],
    '127.0.0.2': [first, second],
    '127.0.0.3': [first],
  });
});

test('a value too long to write in one go arrives whole, with what changed meanwhile after it', async () => {
  // A budget that takes a couple of seconds to write out a megabyte.
  const { port } = await serverWith({ workPerSecond: 10_000_000, workBurst: 10_000_000 });
  const writer = await RawClient.connect(port);
  const children = Object.entries(
    Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`c${i}`, 'x'.repeat(1000)])),
  );
  for (let start = 0; start < children.length; start += 200) {
    const part = Object.fromEntries(children.slice(start, start + 200));
    expect((await writer.request('m', { p: '/big', d: part })).s).toBe('ok');
  }
  const reader = await RawClient.connect(port);
  const listen = reader.send('q', { p: '/big', h: '' });
  const read = reader.send('g', { p: '/big', q: {} });
  // Control messages are answered at once, in order: once this one is, the listen's value is being
  // written out from the tree as it was then.
  const before = reader.messages.length;
  reader.sendText('{"t":"c","d":{"t":"p","d":{}}}');
  await reader.next((m) => m.t === 'c' && reader.messages.indexOf(m) >= before);
  expect((await writer.request('p', { p: '/big/c7', d: 'changed' })).s).toBe('ok');
  expect((await reader.reply(listen)).s).toBe('ok');
  expect(await reader.reply(read)).toEqual({
    s: 'ok',
    d: expect.objectContaining({ c7: 'changed', c999: 'x'.repeat(1000) }),
  });
  const pushes = () => reader.messages.filter((m) => m.t === 'd' && m.d.a !== undefined).map((m) => m.d.b);
  await expect.poll(() => pushes().length, { timeout: 5000 }).toBe(2);
  const [first, then] = pushes() as [{ p: string; d: Record<string, string> }, { p: string; d: unknown }];
  expect([first.p, Object.keys(first.d).length, first.d.c7]).toEqual(['/big', 1000, 'x'.repeat(1000)]);
  expect(then).toEqual({ p: '/big', d: { c7: 'changed' } });
  reader.close();
  writer.close();
});

test('a node too big to send is refused without writing all of it out', async () => {
  const { port } = await serverWith({ maxResponseChars: 300_000 });
  const client = await RawClient.connect(port);
  const part = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`c${i}`, 'x'.repeat(1000)]));
  for (const key of ['a', 'b', 'c'])
    expect((await client.request('p', { p: `/big/${key}`, d: part })).s).toBe('ok');
  expect(await client.request('g', { p: '/big', q: {} })).toEqual({
    s: 'too_big',
    d: 'the data at /big is over 300000 characters long; at most 300000 are sent at once',
  });
  client.close();
});
