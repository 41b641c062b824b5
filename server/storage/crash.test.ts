import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { getAt, toJSON } from '../tree/node';
import { DATABASE_FOLDER, openStore } from './durable_store';

const writerScript = fileURLToPath(new URL('../testing/ack_writer.ts', import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-crash-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the writer until it has printed `acks` acknowledgements, then kills it with SIGKILL. `writers`
 * and `padding`: how many append at once, and how much bigger each change is made.
 */
async function runAndKill(
  compactAfterBytes: number,
  acks: number,
  writers = 4,
  padding = 0,
): Promise<Map<number, number[]>> {
  const args = [writerScript, dir, String(compactAfterBytes), String(writers), String(padding)];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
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
  /** Kills the writer after each of `runs` acknowledgements and checks what every restart finds. */
  async function killAndCheck(compactAfterBytes: number, runs: number[], writers?: number, padding = 0) {
    const everAcked = new Map<number, number[]>();
    for (const acks of runs) {
      const acked = await runAndKill(compactAfterBytes, acks, writers, padding);
      for (const [writer, seqs] of acked) everAcked.set(writer, [...(everAcked.get(writer) ?? []), ...seqs]);

      const store = await openStore(dir);
      const root = store.root;
      await store.close();
      for (const [writer, seqs] of everAcked) {
        for (const seq of seqs) {
          expect(toJSON(getAt(root, ['acks', `w${writer}`, String(seq)]))).toEqual({
            seq,
            note: `writer ${writer} change ${seq}`,
            ...(padding > 0 && { padding: 'p'.repeat(padding) }),
          });
        }
        // Both writes of a change land together: `last` names the newest entry, and none is missing.
        const last = getAt(root, ['last', `w${writer}`]);
        expect(typeof last).toBe('number');
        const entries = Object.keys(toJSON(getAt(root, ['acks', `w${writer}`])) as object).map(Number);
        expect(entries.sort((a, b) => a - b)).toEqual(Array.from({ length: Number(last) + 1 }, (_, i) => i));
      }
    }
  }

  test('keeps every acknowledged change, whole, across several kills and compactions', async () => {
    // Small enough that the writer compacts a few times per run, so some kills land mid-compaction.
    await killAndCheck(24 * 1024, [350, 600, 450]);
    const files = await readdir(join(dir, DATABASE_FOLDER));
    expect(files.some((name) => name.endsWith('.snapshot'))).toBe(true);
  }, 60_000);

  test('keeps every acknowledged change when killed while a big batch is written on the thread pool', async () => {
    // Sixteen writers with changes of 32 KiB: each batch is half a MiB or so, long in the writing, and
    // the next one is always waiting, so a kill most likely lands in the middle of a durable write.
    await killAndCheck(64 * 1024 * 1024, [300, 250, 400], 16, 32 * 1024);
  }, 60_000);
});
