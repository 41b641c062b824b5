// Durable store figures: append throughput and latency with concurrent appenders, and start-up time for
// a large log against the same data after compaction. Prints figures only.
//
//   npx tsx bench/storage_bench.ts [--appends 20000] [--log-mib 64] [--dir /tmp/somewhere]
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { encodeChange } from '../server/storage/change_codec';
import { DATABASE_FOLDER, openStore, type StoredWrite } from '../server/storage/durable_store';
import { LogFile } from '../server/storage/log_file';
import { encodeRecord } from '../server/storage/record_file';
import { fromJSON, setAt, type TreeNode } from '../server/tree/node';

const { values } = parseArgs({
  options: {
    appends: { type: 'string', default: '20000' },
    'log-mib': { type: 'string', default: '64' },
    dir: { type: 'string' },
  },
});
const totalAppends = Number(values.appends);
const logMiB = Number(values['log-mib']);
const ROOMS = 1000;

/** A turn-sized change to one room: the revealed cell and the next turn. */
function turnChange(i: number): StoredWrite[] {
  const room = String(100000 + (i % ROOMS));
  return [
    {
      path: ['rooms', room, 'cells', String(i % 36)],
      value: { emoji: '🍕', pickedBy: `uid${i % 4}`, points: 10 },
    },
    { path: ['rooms', room, 'currentTurn'], value: `uid${(i + 1) % 4}` },
    { path: ['rooms', room, 'turnStartedAt'], value: 1_700_000_000_000 + i },
  ];
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function logBytes(dbDir: string): Promise<number> {
  const names = (await readdir(dbDir)).filter((name) => name.endsWith('.log'));
  const sizes = await Promise.all(names.map(async (name) => (await stat(join(dbDir, name))).size));
  return sizes.reduce((a, b) => a + b, 0);
}

async function appendFigures(base: string, appenders: number): Promise<void> {
  const dir = await mkdtemp(join(base, `appenders-${appenders}-`));
  let root: TreeNode = null;
  const store = await openStore(dir);
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: appenders }, async () => {
      while (next < totalAppends) {
        const writes = turnChange(next++);
        for (const write of writes) root = setAt(root, write.path, fromJSON(write.value));
        const t0 = performance.now();
        await store.append(writes, root);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await store.close();
  latencies.sort((a, b) => a - b);
  console.log(
    `${String(appenders).padStart(4)} appenders: ${Math.round(totalAppends / seconds)
      .toString()
      .padStart(7)} appends/s, latency p50 ${percentile(latencies, 50).toFixed(3)} ms, ` +
      `p99 ${percentile(latencies, 99).toFixed(3)} ms, max ${percentile(latencies, 100).toFixed(3)} ms`,
  );
}

async function timedOpen(dir: string): Promise<{ ms: number; root: TreeNode }> {
  const t0 = performance.now();
  const store = await openStore(dir);
  const ms = performance.now() - t0;
  await store.close();
  return { ms, root: store.root };
}

async function openFigures(base: string): Promise<void> {
  const dir = await mkdtemp(join(base, 'open-'));
  const dbDir = join(dir, DATABASE_FOLDER);
  // A store opened once lays out the folder; the large log is then written straight into it, as a long
  // run without compaction would have left it.
  await (await openStore(dir)).close();
  await rm(join(dbDir, '00000001.log'));
  const log = await LogFile.create(dbDir, 1);
  const target = logMiB * 1024 * 1024;
  let changes = 0;
  while (log.size < target) {
    const batch: string[] = [];
    for (let i = 0; i < 64; i += 1) batch.push(encodeChange(turnChange(changes++)));
    await log.append(encodeRecord(`[${batch.join(',')}]`));
  }
  await log.close();

  const large = await timedOpen(dir);
  console.log(
    `open with a ${(target / 1024 / 1024).toFixed(0)} MiB log (${changes} changes): ${large.ms.toFixed(0)} ms`,
  );

  // One append over the limit starts a compaction; wait for its snapshot to replace the old files.
  let root = large.root;
  const store = await openStore(dir, { compactAfterBytes: 1 });
  const writes = turnChange(changes);
  for (const write of writes) root = setAt(root, write.path, fromJSON(write.value));
  await store.append(writes, root);
  const t0 = performance.now();
  // Done once the snapshot and its log are all there is (right after the start, the two logs are).
  const compacted = (names: string[]) =>
    names.length === 2 && names.some((name) => name.endsWith('.snapshot'));
  while (!compacted(await readdir(dbDir))) await new Promise((resolve) => setTimeout(resolve, 5));
  const compactMs = performance.now() - t0;
  await store.close();
  const snapshotName = (await readdir(dbDir)).find((name) => name.endsWith('.snapshot')) ?? '';
  const snapshotBytes = (await stat(join(dbDir, snapshotName))).size;
  const reopened = await timedOpen(dir);
  console.log(
    `compaction took ${compactMs.toFixed(0)} ms; snapshot ${(snapshotBytes / 1024).toFixed(0)} KiB, ` +
      `log ${await logBytes(dbDir)} bytes`,
  );
  console.log(`open after compaction: ${reopened.ms.toFixed(0)} ms`);
}

const base = values.dir ?? (await mkdtemp(join(tmpdir(), 'crumbloom-storage-bench-')));
try {
  console.log(
    `durable store, ${totalAppends} appends of a 3-write turn change over ${ROOMS} rooms, in ${base}`,
  );
  for (const appenders of [1, 4, 16, 64, 256]) await appendFigures(base, appenders);
  await openFigures(base);
} finally {
  if (values.dir === undefined) await rm(base, { recursive: true, force: true });
}
