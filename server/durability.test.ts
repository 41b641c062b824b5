import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RawClient } from './test/raw_client';
import { startServerProcess } from './test/server_process';
import { OPEN_RULES } from './test/support';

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
