import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from './testing/raw_client';
import { newClient, type Client } from './testing/devices';
import { startTestServer, type TestServer } from './testing/test_server';

const MAX_IN_FLIGHT = 100;

let server: TestServer;
let player: Client;
beforeAll(async () => {
  server = await startTestServer({
    limits: { maxInFlight: MAX_IN_FLIGHT, maxInFlightChars: 1 << 24, maxBufferedBytes: 1 << 20 },
  });
  player = newClient(server.port);
  await set(ref(player.db, 'rooms/r1'), { status: 'waiting', players: { u1: { score: 0 } } });
});
afterAll(async () => {
  await player?.close();
  await server?.remove();
});

/** The whole tree as another client reads it. */
const tree = async () => (await get(ref(player.db, '/'))).val() as unknown;

describe('requests the server refuses with an answer, leaving the tree as it was', () => {
  test.each<[string, string, unknown, string, RegExp]>([
    ['a key with a dot', 'p', { p: '/rooms/r1.x', d: 1 }, 'invalid_path', /invalid key "r1\.x"/],
    ['a path of the wrong type', 'p', { p: 5, d: 1 }, 'invalid_path', /must be a string/],
    ['a path too deep', 'g', { p: '/a'.repeat(33), q: {} }, 'invalid_path', /deeper than 32/],
    ['a key too long', 'q', { p: `/${'k'.repeat(800)}`, h: '' }, 'invalid_path', /768 bytes/],
    [
      'data with a bad key',
      'p',
      { p: '/rooms/r1', d: { 'a[0]': 1 } },
      'invalid_data',
      /invalid key "a\[0\]" at \/rooms\/r1/,
    ],
    [
      'data nested too deep',
      'p',
      { p: '/rooms', d: JSON.parse('{"a":'.repeat(32) + '1' + '}'.repeat(32)) },
      'invalid_data',
      /deeper/,
    ],
    ['a set without data', 'p', { p: '/rooms/r1' }, 'invalid_data', /no data/],
    [
      'an unknown server value',
      'p',
      { p: '/rooms/r1/at', d: { '.sv': 'tomorrow' } },
      'invalid_data',
      /server value/,
    ],
    ['an update that is not a map', 'm', { p: '/rooms', d: 'r1' }, 'invalid_data', /must be an object/],
    [
      'an update with bad data',
      'm',
      { p: '/rooms', d: { 'r1/x': { 'a#': 1 } } },
      'invalid_data',
      /"a#" at \/rooms\/r1\/x/,
    ],
    [
      'a priority that is a boolean',
      'p',
      { p: '/rooms/r1/.priority', d: true },
      'invalid_data',
      /priority of \/rooms\/r1/,
    ],
    [
      'an on-disconnect write with bad data',
      'o',
      { p: '/rooms/r1/x', d: { '.sv': 'x' } },
      'invalid_data',
      /server value/,
    ],
    [
      'an update writing inside itself',
      'm',
      { p: '/', d: { rooms: null, 'rooms/r1': 1 } },
      'invalid_data',
      /inside/,
    ],
    ['an on-disconnect write with a bad key', 'o', { p: '/rooms/$x', d: 1 }, 'invalid_path', /"\$x"/],
    ['a transaction hash that is not text', 'p', { p: '/rooms/r1', d: 1, h: 7 }, 'invalid_request', /hash/],
    ['an unknown action', 'explode', { p: '/' }, 'invalid_request', /unknown action "explode"/],
    ['a body that is not an object', 'p', 'rooms', 'invalid_request', /body object/],
  ])('%s', async (_name, action, body, status, message) => {
    const before = await tree();
    const client = await RawClient.connect(server.port);
    const reply = await client.request(action, body);
    expect(reply.s).toBe(status);
    expect(reply.d).toMatch(message);
    // The connection goes on serving.
    expect(await client.request('g', { p: '/rooms/r1/status', q: {} })).toEqual({ s: 'ok', d: 'waiting' });
    client.close();
    expect(await tree()).toEqual(before);
  });

  test('a number too large for a double is refused', async () => {
    const client = await RawClient.connect(server.port);
    client.sendText('{"t":"d","d":{"r":900,"a":"p","b":{"p":"/rooms/r1/n","d":1e999}}}');
    expect(await client.reply(900)).toEqual({ s: 'invalid_data', d: expect.stringMatching(/not finite/) });
    client.close();
  });

  test('a message over the size limit, in frames, is answered as too big', async () => {
    const before = await tree();
    const client = await RawClient.connect(server.port);
    const text = JSON.stringify({
      t: 'd',
      d: { r: 900, a: 'p', b: { p: '/rooms/r1/big', d: 'x'.repeat(300_000) } },
    });
    const chunks = text.match(/[\s\S]{1,16384}/g) as string[];
    client.sendText(String(chunks.length));
    for (const chunk of chunks) client.sendText(chunk);
    expect(await client.reply(900)).toEqual({ s: 'too_big', d: expect.stringMatching(/at most 262144/) });
    expect((await client.request('s', { c: {} })).s).toBe('ok');
    client.close();
    expect(await tree()).toEqual(before);
  });
});

describe('input the server answers with a note or a clean close', () => {
  test('malformed JSON and unknown message shapes get an error note; the connection stays usable', async () => {
    const client = await RawClient.connect(server.port);
    for (const text of ['{"t":"d","d":', 'null', '"hello"', '{"t":"x","d":{}}', '{"t":"d","d":{"a":"p"}}']) {
      client.sendText(text);
    }
    await client.next(
      (m) => m.t === 'c' && m.d.t === 'e' && client.messages.filter((x) => x.d.t === 'e').length === 5,
    );
    expect(client.messages.filter((m) => m.d.t === 'e').map((m) => m.d.d)).toEqual([
      'the message is not JSON',
      'the message is not a JSON object',
      'the message is not a JSON object',
      expect.stringMatching(/must be/),
      expect.stringMatching(/request number/),
    ]);
    expect((await client.request('s', { c: {} })).s).toBe('ok');
    client.close();
  });

  test.each<[string, (c: RawClient) => void, number]>([
    ['a single frame over the frame limit', (c) => c.sendText('x'.repeat(70_000)), 1009],
    ['a binary frame', (c) => c.socket.send(Buffer.from([1, 2, 3])), 1008],
  ])('%s closes the connection', async (_name, send, code) => {
    const client = await RawClient.connect(server.port);
    send(client);
    expect((await client.closed).code).toBe(code);
    expect((await get(ref(player.db, 'rooms/r1/status'))).val()).toBe('waiting');
  });

  test('a burst past a quarter of the limit is slowed down, not cut off', async () => {
    const client = await RawClient.connect(server.port);
    const burst = MAX_IN_FLIGHT - 5;
    const replies = await Promise.all(
      Array.from({ length: burst }, (_, i) => client.reply(client.send('p', { p: `/burst/${i}`, d: i }))),
    );
    expect(replies.every((r) => r.s === 'ok')).toBe(true);
    expect(Object.keys((await get(ref(player.db, 'burst'))).val() as object)).toHaveLength(burst);
    // Reading resumed once the burst was answered.
    expect((await client.request('s', { c: {} })).s).toBe('ok');
    client.close();
  });

  test('a client that floods requests past the limit is cut off while the others play on', async () => {
    const flooder = await RawClient.connect(server.port);
    for (let i = 0; i < 20 * MAX_IN_FLIGHT; i++) flooder.send('p', { p: `/flood/${i}`, d: i });
    const [closed] = await Promise.all([
      flooder.closed,
      // Another player's writes go through during the flood.
      ...Array.from({ length: 10 }, (_, i) => set(ref(player.db, 'rooms/r1/players/u1/score'), i)),
    ]);
    expect(closed).toEqual({ code: 1008, reason: 'too many requests at once' });
    expect((await get(ref(player.db, 'rooms/r1/players/u1/score'))).val()).toBe(9);
    // What the flood got in before the cut is stored; nothing past the limit is.
    const flood = ((await get(ref(player.db, 'flood'))).val() ?? {}) as Record<string, number>;
    expect(Object.keys(flood).length).toBeLessThanOrEqual(MAX_IN_FLIGHT + 1);
  });
});

test('a client that stops reading what it is sent is dropped, while the writer plays on', async () => {
  const reader = await RawClient.connect(server.port);
  expect((await reader.request('q', { p: '/big', h: '' })).s).toBe('ok');
  (reader.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  const writer = await RawClient.connect(server.port);
  const chunk = 'x'.repeat(200_000);
  const connections = server.server.connections;
  // Past a backlog, the reader's pushes are held back rather than queued, so the memory it holds
  // stays bounded; a reader that answers no pings either is taken for dead within a few seconds.
  for (let i = 0; i < 500 && server.server.connections === connections; i++) {
    expect((await writer.request('p', { p: '/big', d: `${i}${chunk}` })).s).toBe('ok');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  (reader.socket as unknown as { _socket: { resume(): void } })._socket.resume();
  expect((await reader.closed).code).toBe(1006);
  expect(server.server.connections).toBe(connections - 1);
  writer.close();
});

test('WebSocket upgrades elsewhere than /.ws are refused, and long polling is answered plainly', async () => {
  const response = await fetch(`${server.origin}/.lp?start=t&ser=1&cb=1&v=5`);
  expect(response.status).toBe(400);
  expect(await response.text()).toMatch(/WebSocket only/);
  const { WebSocket } = await import('ws');
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/elsewhere`);
  const error = await new Promise<Error>((resolve) => socket.on('error', resolve));
  expect(error.message).toMatch(/404/);
});
