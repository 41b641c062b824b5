import { get, limitToFirst, orderByChild, query, ref } from 'firebase/database';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RawClient } from './testing/raw_client';
import { newClient, type Client } from './testing/devices';
import { startTestServer, type TestServer } from './testing/test_server';

const rules = {
  rules: { '.read': true, '.write': true, scores: { '.indexOn': ['score'] } },
};
const scores = { a: { score: 30 }, b: { score: 10 }, c: { score: 20 }, d: { score: 40 } };

let server: TestServer;
let device: Client;
let writer: RawClient;
beforeAll(async () => {
  server = await startTestServer({ rules });
  device = newClient(server.port);
  writer = await RawClient.connect(server.port);
  for (const path of ['/scores', '/open'])
    expect((await writer.request('p', { p: path, d: scores })).s).toBe('ok');
});
afterAll(async () => {
  writer?.close();
  await device?.close();
  await server?.remove();
});

test('a query get returns only its window', async () => {
  const snap = await get(query(ref(device.db, 'scores'), orderByChild('score'), limitToFirst(2)));
  expect(snap.val()).toEqual({ b: { score: 10 }, c: { score: 20 } });
});

test('a query listen is sent its window, then only the changes that touch it', async () => {
  const reader = await RawClient.connect(server.port);
  const lowest = { i: 'score', l: 2, vf: 'l' };
  expect(await reader.request('q', { p: '/scores', q: lowest, t: 4, h: '' })).toEqual({ s: 'ok', d: {} });
  const pushes = () => reader.messages.filter((m) => m.t === 'd' && m.d.a !== undefined).map((m) => m.d);
  expect(pushes()).toEqual([
    { a: 'd', b: { p: '/scores', d: { b: { score: 10 }, c: { score: 20 } }, t: 4 } },
  ]);

  // Outside the window: nothing. Inside: that child. Into the window: the whole window.
  await writer.request('p', { p: '/scores/d/score', d: 50 });
  await writer.request('p', { p: '/scores/c/score', d: 15 });
  await writer.request('p', { p: '/scores/e', d: { score: 1 } });
  await reader.request('s', { c: {} });
  expect(pushes().slice(1)).toEqual([
    { a: 'm', b: { p: '/scores', d: { c: { score: 15 } }, t: 4 } },
    { a: 'd', b: { p: '/scores', d: { e: { score: 1 }, b: { score: 10 } }, t: 4 } },
  ]);
  reader.close();
});

test('a query by a child the rules index for it is answered plainly; another is answered with a warning', async () => {
  const reader = await RawClient.connect(server.port);
  const byScore = { i: 'score', l: 1, vf: 'l' };
  expect(await reader.request('q', { p: '/scores', q: byScore, t: 1, h: '' })).toEqual({ s: 'ok', d: {} });
  expect(await reader.request('q', { p: '/open', q: byScore, t: 2, h: '' })).toEqual({
    s: 'ok',
    d: { w: ['no_index'] },
  });
  expect(await reader.request('q', { p: '/open', q: { sp: 'x', sn: '', i: 'a.b' }, t: 3, h: '' })).toEqual({
    s: 'invalid_request',
    d: expect.stringMatching(/cannot order by "a\.b"/),
  });
  reader.close();
});
