import { mkdtemp, readdir, readFile, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { toJSON } from '../tree/node';
import { flipBit } from '../testing/damage';
import { RawClient } from '../testing/raw_client';
import { runRepair as runRepairOn } from '../testing/server_process';
import { startTestServer } from '../testing/test_server';
import { fileName } from './data_files';
import { DATABASE_FOLDER, openStore } from './durable_store';
import { LOG_MAGIC } from './record_file';
import { scanFile } from './record_reader';
import { DAMAGED_FOLDER } from './repair';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-repair-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const logPath = () => join(dir, DATABASE_FOLDER, fileName(1, 'log'));

/** Five changes, one record each; returns where each record starts and ends in the log. */
async function fiveChanges(): Promise<[number, number][]> {
  const store = await openStore(dir);
  for (let i = 0; i < 5; i++) await store.append([{ path: ['k', String(i)], value: i }], null);
  await store.close();
  const bytes = await readFile(logPath());
  const ranges: [number, number][] = [];
  for (let at = LOG_MAGIC.length; at < bytes.length;) {
    const end = at + 8 + bytes.readUInt32LE(at);
    ranges.push([at, end]);
    at = end;
  }
  expect((await scanFile(logPath(), LOG_MAGIC.length)).payloads).toHaveLength(5);
  return ranges;
}

const runRepair = () => runRepairOn(dir);

test('the repair keeps every sound record of a damaged log and moves the original aside', async () => {
  const ranges = await fiveChanges();
  const original = await readFile(logPath());
  // One record with a changed payload byte, one whose length field changed, in the middle and last.
  await flipBit(logPath(), (ranges[1] as [number, number])[1] - 3);
  await flipBit(logPath(), (ranges[4] as [number, number])[0]);
  const damaged = await readFile(logPath());
  const server = startTestServer({ dataDir: dir });
  await expect(server).rejects.toThrow(
    /the database is damaged: .*00000001\.log is damaged at byte \d+.*npm run repair -- --data-dir/,
  );

  const { code, output } = await runRepair();
  expect(output).toMatch(/00000001\.log: kept 3 records, dropped \d+ bytes/);
  expect(output).toMatch(/opens\./);
  expect(code).toBe(0);
  const store = await openStore(dir);
  await store.close();
  expect(toJSON(store.root)).toEqual({ k: { '0': 0, '2': 2, '3': 3 } });
  const aside = await readdir(join(dir, DATABASE_FOLDER, DAMAGED_FOLDER));
  expect(aside).toHaveLength(1);
  expect(await readFile(join(dir, DATABASE_FOLDER, DAMAGED_FOLDER, aside[0] as string))).toEqual(damaged);
  expect(damaged).not.toEqual(original);
  // Nothing else to mend now.
  expect((await runRepair()).output).toMatch(/Nothing damaged was found/);
});

test('the repair refuses to run while a server holds the data folder', async () => {
  const server = await startTestServer({ dataDir: dir });
  const { code, output } = await runRepair();
  expect(code).toBe(1);
  expect(output).toMatch(/in use by another process \(a Crumbloom server, pid \d+\)/);
  await server.stop();
});

test('a log past 2 GiB opens, and a damaged one is repaired', async () => {
  const ranges = await fiveChanges();
  // Past its records, zeros up to 2 GiB and more: room the log was grown by, left by a crash. A sparse
  // file, so the test takes no disk.
  const past2GiB = 2 ** 31 + 1024 * 1024;
  await truncate(logPath(), past2GiB);
  const first = await startTestServer({ dataDir: dir });
  const reader = await RawClient.connect(first.port);
  expect(await reader.request('g', { p: '/k', q: {} })).toEqual({
    s: 'ok',
    d: { '0': 0, '1': 1, '2': 2, '3': 3, '4': 4 },
  });
  reader.close();
  await first.stop();
  // The clean stop wrote a snapshot of the tree and left the log that follows it with no zeros past
  // its records (it has none yet).
  const db = join(dir, DATABASE_FOLDER);
  expect((await readdir(db)).filter((name) => /^\d+\.(log|snapshot)$/.test(name))).toEqual([
    fileName(2, 'log'),
    fileName(2, 'snapshot'),
  ]);
  expect((await stat(join(db, fileName(2, 'log')))).size).toBe(LOG_MAGIC.length);

  // The same log again, grown again, and a record in the middle damaged.
  await rm(db, { recursive: true });
  expect(await fiveChanges()).toEqual(ranges);
  await truncate(logPath(), past2GiB);
  await flipBit(logPath(), (ranges[2] as [number, number])[1] - 2);
  await expect(startTestServer({ dataDir: dir })).rejects.toThrow(/00000001\.log is damaged at byte/);
  const { code, output } = await runRepair();
  expect(output).toMatch(/00000001\.log: kept 4 records, dropped \d+ bytes/);
  expect(code).toBe(0);
  const store = await openStore(dir);
  await store.close();
  expect(toJSON(store.root)).toEqual({ k: { '0': 0, '1': 1, '3': 3, '4': 4 } });
  const [aside] = await readdir(join(dir, DATABASE_FOLDER, DAMAGED_FOLDER));
  expect((await stat(join(dir, DATABASE_FOLDER, DAMAGED_FOLDER, aside as string))).size).toBe(past2GiB);
}, 60_000);

test('a snapshot with a changed byte loses the one record it was in; the repair keeps every other room', async () => {
  const room = (i: number) => ({
    status: 'playing',
    players: Object.fromEntries([1, 2, 3, 4].map((p) => [`uid${i}x${p}`, { name: `P${p}`, score: i + p }])),
    cells: Object.fromEntries(
      Array.from({ length: 36 }, (_, c) => [
        `c${c}`,
        { emoji: '🍕', pickedBy: `uid${i}x${c % 4}`, points: c },
      ]),
    ),
  });
  const rooms = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [String(100000 + i), room(i)]));
  const writing = await openStore(dir);
  for (const [code, value] of Object.entries(rooms))
    await writing.append([{ path: ['rooms', code], value }], null);
  await writing.close();
  // Compacted at the first change after reopening: the snapshot holds every room.
  const compacting = await openStore(dir, { compactAfterBytes: 1 });
  await compacting.append([{ path: ['note'], value: 'after' }], null);
  const snapshot = join(dir, DATABASE_FOLDER, fileName(2, 'snapshot'));
  // A store that closes stops a snapshot under way.
  await expect
    .poll(() =>
      stat(snapshot).then(
        () => true,
        () => false,
      ),
    )
    .toBe(true);
  await compacting.close();
  await flipBit(snapshot, Math.floor((await stat(snapshot)).size / 2));

  await expect(startTestServer({ dataDir: dir })).rejects.toThrow(/00000002\.snapshot is damaged at byte/);
  const { code, output } = await runRepair();
  expect(output).toMatch(/00000002\.snapshot: kept \d+ records, dropped \d+ bytes/);
  expect(code).toBe(0);
  const server = await startTestServer({ dataDir: dir });
  const client = await RawClient.connect(server.port);
  const kept = (await client.request('g', { p: '/rooms', q: {} })).d as Record<string, unknown>;
  client.close();
  await server.stop();
  const lost = Object.keys(rooms).filter((code) => !(code in kept));
  expect(lost.length).toBeGreaterThan(0);
  expect(lost.length).toBeLessThanOrEqual(2);
  // The rooms kept are whole.
  for (const [code, value] of Object.entries(kept))
    expect(value).toEqual(JSON.parse(JSON.stringify(rooms[code])));
});
