import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { getAt, toJSON } from '../tree/node';
import { DATABASE_FOLDER, openStore } from './durable_store';

const writerScript = fileURLToPath(new URL('./test_support/ack_writer.ts', import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-crash-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the writer until it has printed `acks` acknowledgements, then kills it with SIGKILL. */
async function runAndKill(compactAfterBytes: number, acks: number): Promise<Map<number, number[]>> {
  const child = spawn(process.execPath, ['--import', 'tsx', writerScript, dir, String(compactAfterBytes)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_, signal) => resolve(signal)),
  );
  const acked = new Map<number, number[]>();
  let count = 0;
  for await (const line of createInterface({ input: child.stdout })) {
    const match = /^ack (\d+) (\d+)$/.exec(line);
    if (!match) continue;
    const writer = Number(match[1]);
    acked.set(writer, [...(acked.get(writer) ?? []), Number(match[2])]);
    count += 1;
    if (count === acks) {
      child.kill('SIGKILL');
      break;
    }
  }
  expect(await exited).toBe('SIGKILL');
  return acked;
}

describe('a store killed with SIGKILL in the middle of a stream of appends', () => {
  test('keeps every acknowledged change, whole, across several kills and compactions', async () => {
    // Small enough that the writer compacts a few times per run, so some kills land mid-compaction.
    const compactAfterBytes = 24 * 1024;
    const everAcked = new Map<number, number[]>();
    for (const acks of [350, 600, 450]) {
      const acked = await runAndKill(compactAfterBytes, acks);
      for (const [writer, seqs] of acked) everAcked.set(writer, [...(everAcked.get(writer) ?? []), ...seqs]);

      const store = await openStore(dir);
      const root = store.root;
      await store.close();
      for (const [writer, seqs] of everAcked) {
        for (const seq of seqs) {
          expect(toJSON(getAt(root, ['acks', `w${writer}`, String(seq)]))).toEqual({
            seq,
            note: `writer ${writer} change ${seq}`,
          });
        }
        // Both writes of a change land together: `last` names the newest entry, and none is missing.
        const last = getAt(root, ['last', `w${writer}`]);
        expect(typeof last).toBe('number');
        const entries = Object.keys(toJSON(getAt(root, ['acks', `w${writer}`])) as object).map(Number);
        expect(entries.sort((a, b) => a - b)).toEqual(Array.from({ length: Number(last) + 1 }, (_, i) => i));
      }
    }
    const files = await readdir(join(dir, DATABASE_FOLDER));
    expect(files.some((name) => name.endsWith('.snapshot'))).toBe(true);
  }, 60_000);
});
