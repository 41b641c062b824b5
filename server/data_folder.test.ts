import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { StartupError } from './server';
import { launchServer, startServerProcess, type ServerProcess } from './testing/server_process';
import { OPEN_RULES, startTestServer } from './testing/test_server';

let dir: string;
const processes: Omit<ServerProcess, 'port'>[] = [];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-folder-'));
  await writeFile(join(dir, 'rules.json'), JSON.stringify(OPEN_RULES));
});
afterAll(async () => {
  for (const p of processes) p.child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

const HELD =
  /^cannot start: the data folder \S+ is in use by another process \(a Crumbloom server, pid \d+\): stop it first/;

test('a second server on a data folder in use refuses to start, in the same process or another', async () => {
  const dataDir = join(dir, 'shared');
  const first = await startTestServer({ dataDir });
  await expect(startTestServer({ dataDir })).rejects.toThrow(StartupError);
  await expect(startTestServer({ dataDir })).rejects.toThrow(HELD);

  const args = ['--data-dir', dataDir, '--static-dir', join(dir, 'app'), '--rules', join(dir, 'rules.json')];
  const refused = launchServer(args);
  processes.push(refused);
  expect(await refused.exited).toBe(1);
  expect(refused.errors).toEqual([expect.stringMatching(HELD)]);

  // Once the folder is free again, a server takes it.
  await first.stop();
  const next = await startTestServer({ dataDir });
  await next.remove();
});

test('the lock ends with its process: a server killed with SIGKILL can be restarted at once', async () => {
  const args = ['--data-dir', join(dir, 'crashed'), '--static-dir', join(dir, 'app')];
  const killed = await startServerProcess([...args, '--rules', join(dir, 'rules.json')]);
  processes.push(killed);
  killed.child.kill('SIGKILL');
  await killed.exited;
  const restarted = await startServerProcess([...args, '--rules', join(dir, 'rules.json')]);
  processes.push(restarted);
  expect(restarted.port).toBeGreaterThan(0);
});
