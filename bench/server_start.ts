// The server holding many rooms: its heap after a full collection beside the size of the data (the
// JSON text of the tree), and how long a start on that data takes after a clean stop, beside a start on
// an empty folder. The server runs in its own process as `npm start` runs it. Run with
// `npm run bench:server:scale` (which runs this after its fan-out part) or alone with
// `npx tsx bench/server_start.ts` (START_ROOMS and STARTS change the run).
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preloadRooms, raisedLimitsText, room, signedInUser, startServerProcess } from './server_support.ts';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Files of the database folder with their sizes, bytes. */
async function databaseFiles(dataDir: string): Promise<string> {
  const dbDir = join(dataDir, 'db');
  const names = (await readdir(dbDir)).sort();
  const sizes = await Promise.all(names.map(async (name) => (await stat(join(dbDir, name))).size));
  return names.map((name, i) => `${name} ${mb(sizes[i] as number)}`).join(', ');
}

/** Starts and cleanly stops the server on `dataDir` `count` times; the time to listen of each, ms. */
async function starts(dataDir: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const server = await startServerProcess({ dataDir });
    times.push(server.startMs);
    await server.stop();
  }
  return times;
}

export async function startFigures(rooms: number, count: number): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'crumbloom-bench-start-'));
  try {
    const dataDir = join(base, 'data');
    const emptyDir = join(base, 'empty');
    const first = await startServerProcess({ dataDir, inspect: true });
    const emptyHeap = await first.heapAfterGc();
    const user = await signedInUser(first.port, 'Bench');
    await preloadRooms(first.port, user.token, user.uid, rooms);
    const heap = await first.heapAfterGc();
    const rss = await first.rss();
    const data: Record<string, unknown> = {};
    for (let i = 0; i < rooms; i++) data[`r${i}`] = room([user.uid, 'u2', 'u3', 'u4']);
    const dataBytes = Buffer.byteLength(JSON.stringify({ rooms: data }));
    const onDiskWritten = await databaseFiles(dataDir);
    await first.stop();
    const afterStop = await databaseFiles(dataDir);

    // The empty folder is started once first, so that what the first start makes (keys) is not counted.
    await starts(emptyDir, 1);
    // Interleaved, so that the machine's load falls on both alike.
    const withData: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < count; i++) {
      withData.push(...(await starts(dataDir, 1)));
      empty.push(...(await starts(emptyDir, 1)));
    }
    const reopened = await startServerProcess({ dataDir, inspect: true });
    const heapReopened = await reopened.heapAfterGc();
    await reopened.stop();

    console.log(`\n${rooms} rooms, the data ${mb(dataBytes)} of JSON text`);
    console.log(`  ${raisedLimitsText()}`);
    console.log(`  database folder after the writes: ${onDiskWritten}; after a clean stop: ${afterStop}`);
    console.log(
      `  heap after a full collection: ${mb(heap)} with the rooms written (${(heap / dataBytes).toFixed(1)}× the data), ` +
        `${mb(emptyHeap)} empty; the tree ${mb(heap - emptyHeap)} (${((heap - emptyHeap) / dataBytes).toFixed(1)}×); ` +
        `resident ${mb(rss)}`,
    );
    console.log(
      `  heap after a start on that data: ${mb(heapReopened)} (${(heapReopened / dataBytes).toFixed(1)}× the data)`,
    );
    const ms = (values: number[]) =>
      `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
    console.log(
      `  start after a clean stop, spawn to listening, ${count} starts each: with the rooms ${ms(withData)}; ` +
        `on an empty folder ${ms(empty)}; the data's share ${(median(withData) - median(empty)).toFixed(0)} ms`,
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

if (import.meta.filename === process.argv[1]) {
  await startFigures(Number(process.env.START_ROOMS ?? 10_000), Number(process.env.STARTS ?? 5));
}
