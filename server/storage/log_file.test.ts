import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { fileName } from './data_files';
import { LogFile } from './log_file';
import { encodeRecord, LOG_MAGIC } from './record_file';
import { scanFile } from './record_reader';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-log-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('records appended across many steps of growth, some bigger than a step, all land in order', async () => {
  const log = await LogFile.create(dir, 1);
  const payloads: string[] = [];
  // Small records pass the point where the next step is grown in the background, and now and then
  // one bigger than a whole step needs more room than was grown ahead.
  for (let i = 0; i < 400; i += 1) {
    const payload = JSON.stringify([i, 'x'.repeat(i % 50 === 49 ? 1_500_000 : 20_000)]);
    payloads.push(payload);
    await log.append(encodeRecord(payload));
  }
  const whileOpen = await readFile(join(dir, fileName(1, 'log')));
  const scan = await scanFile(join(dir, fileName(1, 'log')), LOG_MAGIC.length);
  expect(scan.payloads.map((p) => p.toString())).toEqual(payloads);
  // Past the records, only the zeros the log was grown by.
  expect(whileOpen.subarray(scan.end).every((byte) => byte === 0)).toBe(true);
  await log.close();
  const closed = await readFile(join(dir, fileName(1, 'log')));
  expect(closed.length).toBe(scan.end);
});
