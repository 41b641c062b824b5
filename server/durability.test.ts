import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fileName } from './storage/data_files';
import { DATABASE_FOLDER } from './storage/durable_store';
import { LOG_MAGIC } from './storage/record_file';
import { RawClient } from './testing/raw_client';
import { startServerProcess } from './testing/server_process';
import { OPEN_RULES } from './testing/test_server';

let dir: string;
const children: ChildProcess[] = [];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-durable-'));
  await writeFile(join(dir, 'rules.json'), JSON.stringify(OPEN_RULES));
});
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

const serverArgs = () => [
  '--data-dir',
  join(dir, 'data'),
  '--static-dir',
  join(dir, 'app'),
  '--rules',
  join(dir, 'rules.json'),
];

test('every acknowledged write survives kill -9 of the server in the middle of a stream of writes', async () => {
  const first = await startServerProcess(serverArgs());
  children.push(first.child);
  const client = await RawClient.connect(first.port);
  const acked = new Map<string, number>();
  const updates = new Set<number>();
  let sent = 0;
  let killed = false;
  // Keep 32 writes in flight: sets of single values and, every fifth, an update of two paths.
  await new Promise<void>((resolve) => {
    const sendNext = () => {
      if (killed) return;
      const i = sent++;
      const write =
        i % 5 === 0
          ? client.request('m', { p: '/', d: { [`pairs/${i}/a`]: i, [`pairs/${i}/b`]: i + 1000 } })
          : client.request('p', { p: `/stream/${i}`, d: i });
      void write.then((reply) => {
        if (reply.s !== 'ok' || killed) return;
        if (i % 5 === 0) updates.add(i);
        else acked.set(`stream/${i}`, i);
        if (acked.size + updates.size === 400) {
          killed = true;
          first.child.kill('SIGKILL');
          resolve();
        }
        sendNext();
      });
    };
    for (let k = 0; k < 32; k++) sendNext();
  });
  await client.closed;

  const second = await startServerProcess(serverArgs());
  children.push(second.child);
  const reader = await RawClient.connect(second.port);
  const { s, d } = await reader.request('g', { p: '/', q: {} });
  expect(s).toBe('ok');
  const tree = d as { stream?: Record<string, number>; pairs?: Record<string, { a: number; b: number }> };
  const missing = [...acked].filter(([path, value]) => tree.stream?.[path.slice('stream/'.length)] !== value);
  expect(missing).toEqual([]);
  for (const i of updates) expect(tree.pairs?.[String(i)]).toEqual({ a: i, b: i + 1000 });
  // A multi-path update is all or nothing, acknowledged or not.
  for (const pair of Object.values(tree.pairs ?? {})) expect(Object.keys(pair).sort()).toEqual(['a', 'b']);
  expect(sent).toBeGreaterThan(acked.size + updates.size);
  reader.close();
  second.child.kill('SIGTERM');
});

test('a clean stop leaves a snapshot of every write, which the next start reads instead of a log', async () => {
  const args = [
    '--data-dir',
    join(dir, 'stopped'),
    '--static-dir',
    join(dir, 'app'),
    '--rules',
    join(dir, 'rules.json'),
  ];
  const first = await startServerProcess(args);
  children.push(first.child);
  const client = await RawClient.connect(first.port);
  const written = Object.fromEntries(
    Array.from({ length: 50 }, (_, i) => [`r${i}`, { turn: i, players: { u1: i } }]),
  );
  for (const [key, value] of Object.entries(written)) {
    expect((await client.request('p', { p: `/rooms/${key}`, d: value })).s).toBe('ok');
  }
  client.close();
  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);
  const db = join(dir, 'stopped', DATABASE_FOLDER);
  const files = (await readdir(db)).filter((name) => /\.(log|snapshot)$/.test(name)).sort();
  expect(files).toEqual([fileName(2, 'log'), fileName(2, 'snapshot')]);
  expect((await stat(join(db, fileName(2, 'log')))).size).toBe(LOG_MAGIC.length);

  const second = await startServerProcess(args);
  children.push(second.child);
  const reader = await RawClient.connect(second.port);
  expect(await reader.request('g', { p: '/rooms', q: {} })).toEqual({ s: 'ok', d: written });
  reader.close();
  second.child.kill('SIGTERM');
  expect(await second.exited).toBe(0);
});
