import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fromJSON, getAt, setAt, toJSON, type Json, type TreeNode } from '../tree/node';
import { encodeChange } from './change_codec';
import { fileName, writeFully } from './data_files';
import {
  CorruptStoreError,
  DATABASE_FOLDER,
  openStore,
  type DurableStore,
  type StoredWrite,
} from './durable_store';
import { LogFile } from './log_file';
import { encodeRecord, LOG_MAGIC } from './record_file';
import { scanFile } from './record_reader';
import { diskControl } from '../testing/disk_writes';

vi.mock('./data_files', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./data_files')>();
  // A snapshot writes through writeFully (appends do not); a test makes those writes slow.
  return { ...actual, writeFully: vi.fn(actual.writeFully) };
});

const disk = await vi.hoisted(async () => (await import('../testing/disk_writes')).diskControl());
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, ...(await import('../testing/disk_writes')).diskWrites(actual, disk) };
});

/** The log's next durable write, in the caller's turn or on the thread pool, fails as a full or broken disk would. */
function failNextWrite(code: string): void {
  disk.next = Object.assign(new Error(code), { code });
}

let dir: string;
let db: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-store-'));
  db = join(dir, DATABASE_FOLDER);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  Object.assign(disk, diskControl());
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** A store driven the way the server drives it: each change is applied to the live tree, then appended. */
interface Live {
  store: DurableStore;
  readonly root: TreeNode;
  write(...writes: StoredWrite[]): Promise<void>;
}

async function openLive(
  compactAfterBytes?: number,
  snapshotAtClose?: boolean,
  clock?: () => number,
): Promise<Live> {
  let root: TreeNode = null;
  const store = await openStore(dir, { compactAfterBytes, snapshotAtClose, clock });
  root = store.root;
  return {
    store,
    get root() {
      return root;
    },
    write(...writes) {
      for (const write of writes) root = setAt(root, write.path, fromJSON(write.value));
      return store.append(writes, root);
    },
  };
}

async function reopenedRoot(): Promise<Json> {
  const store = await openStore(dir);
  await store.close();
  return toJSON(store.root);
}

const set = (path: string, value: Json): StoredWrite => ({ path: path === '' ? [] : path.split('/'), value });
const logPath = (generation = 1) => join(db, fileName(generation, 'log'));

describe('appending and reopening', () => {
  test('an empty folder opens as the empty tree', async () => {
    const store = await openStore(join(dir, 'not', 'yet', 'made'));
    expect(store.root).toBeNull();
    await store.close();
  });

  test('reopening gives back the tree the changes built: sets, deletes, updates, odd keys', async () => {
    const live = await openLive();
    await live.write(set('rooms/123456', { status: 'waiting', players: { u1: { name: 'Ada' } } }));
    await live.write(set('rooms/123456/status', 'playing'), set('users/u1/online', true));
    await live.write(set('rooms/654321', { cells: ['🍕', null, '⭐'] }));
    await live.write(set('rooms/654321', null));
    await live.write(
      set('keys', JSON.parse('{"__proto__":{"p":1},"constructor":"c","ünï":"ç","😀":"🍕"}') as Json),
    );
    await live.write(set('big', 'x'.repeat(1 << 20)));
    await live.store.close();
    expect(await reopenedRoot()).toEqual(toJSON(live.root));
    const reopened = await openStore(dir);
    expect(getAt(reopened.root, ['keys', '__proto__', 'p'])).toBe(1);
    await reopened.close();
  });

  test('priorities survive reopening, each applied as the live tree applied it', async () => {
    const live = await openLive();
    await live.write(set('list', { a: { '.value': 1, '.priority': 3 }, b: 2, '.priority': 'p' }));
    await live.write(set('list/b/.priority', 1), set('list/a/.priority', null));
    // An update gives a node its priority after its other writes: here the node was empty before.
    await live.write(set('fresh/x', 1), set('fresh/.priority', 9));
    await live.write(set('gone/.priority', 4));
    await live.store.close();
    const expected = {
      list: { a: 1, b: { '.value': 2, '.priority': 1 }, '.priority': 'p' },
      fresh: { x: 1, '.priority': 9 },
    };
    expect(toJSON(live.root)).toEqual(expected);
    expect(await reopenedRoot()).toEqual(expected);
  });

  test('a set at the root replaces the whole tree', async () => {
    const live = await openLive();
    await live.write(set('a/b', 1));
    await live.write(set('', { c: 2 }));
    await live.store.close();
    expect(await reopenedRoot()).toEqual({ c: 2 });
  });

  test('concurrent appends all resolve, share fsyncs, and the last one to a path wins', async () => {
    const live = await openLive();
    await Promise.all(Array.from({ length: 300 }, (_, i) => live.write(set('counter', i))));
    await live.store.close();
    expect(await reopenedRoot()).toEqual({ counter: 299 });
    const { payloads } = await scanFile(logPath(), LOG_MAGIC.length);
    expect(payloads.length).toBeLessThan(300);
  });

  test('close waits for appends already made; appends after close are refused', async () => {
    const live = await openLive();
    const pending = live.write(set('a', 1));
    await live.store.close();
    await expect(pending).resolves.toBeUndefined();
    await expect(live.store.append([set('b', 2)], null)).rejects.toThrow('closed');
    expect(await reopenedRoot()).toEqual({ a: 1 });
  });
});

describe('writing off the event loop', () => {
  /** The payloads of the records in the log, each a list of changes. */
  const records = async () =>
    (await scanFile(logPath(), LOG_MAGIC.length)).payloads.map((p) => JSON.parse(p.toString()) as unknown[]);

  /** A store whose writes and idle spells are timed by the test's clock, not by a machine's load. */
  const openTimed = () => openLive(undefined, undefined, () => disk.clock);

  /** A change after a pause, when the store is idle. */
  const idleChange = async (live: Live, name: string) => {
    disk.clock += 5;
    await live.write(set(name, true));
  };

  /** Idle changes until one is written in the caller's turn again (the disk is seen to be quick). */
  const untilWrittenAtOnce = async (live: Live) => {
    const before = disk.now;
    for (let i = 0; disk.now === before; i += 1) {
      expect(i).toBeLessThan(50);
      await idleChange(live, 'warm');
    }
  };

  test('while one batch is written on the thread pool, the next gathers; each is acknowledged once on disk', async () => {
    const live = await openTimed();
    await untilWrittenAtOnce(live);
    const warm = (await records()).length;
    Object.assign(disk, { now: 0, onPool: 0 });
    disk.clock += 5;
    // Writes on the thread pool complete when the test lets them.
    let release = () => {};
    disk.gate = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const change = (name: string) => live.write(set(name, true)).then(() => order.push(name));
    // Two changes in a row: the first, on an idle store, is written at once; the second goes to the pool.
    const first = change('a');
    const second = change('b');
    await first;
    expect(order).toEqual(['a']);
    // The event loop is free while the write is under way, and changes made meanwhile wait for it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const later = [change('c'), change('d'), change('e')];
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['a']);
    disk.gate = null;
    release();
    await second;
    expect(order).toEqual(['a', 'b']);
    await Promise.all(later);
    expect(order).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect((await records()).slice(warm).map((changes) => changes.length)).toEqual([1, 1, 3]);
    expect([disk.now, disk.onPool]).toEqual([1, 2]);
    await live.store.close();
    expect(await reopenedRoot()).toEqual({ warm: true, a: true, b: true, c: true, d: true, e: true });
  });

  test("an idle store writes in its caller's turn only while the disk is quick", async () => {
    const live = await openTimed();
    await untilWrittenAtOnce(live);
    // A slow disk (each write 20 ms): once writes are seen to take long, none is made in the caller's turn.
    disk.delayMs = 20;
    await Promise.all([live.write(set('x', 1)), live.write(set('y', 1)), live.write(set('z', 1))]);
    const before = disk.now;
    for (let i = 0; i < 3; i += 1) await idleChange(live, `slow${i}`);
    expect(disk.now).toBe(before);
    // Quick again: after a few writes on the pool, changes on an idle store are written at once again.
    disk.delayMs = 0;
    await untilWrittenAtOnce(live);
    await live.store.close();
  });
});

describe('recovering after a crash', () => {
  /** Writes three changes and returns the log size before the last one (bytes). */
  async function threeChanges(): Promise<{ sizeBeforeLast: number; lastRecord: number }> {
    const live = await openLive();
    await live.write(set('a', 1));
    await live.write(set('b', 2));
    // While open, the file is longer than its records: it was grown by zeros ahead of them.
    const sizeBeforeLast = (await scanFile(logPath(), LOG_MAGIC.length)).end;
    await live.write(set('c', 3), set('a', null));
    await live.store.close();
    return { sizeBeforeLast, lastRecord: (await stat(logPath())).size - sizeBeforeLast };
  }

  test('a log left open by a crash ends in unused zeros, which are dropped without a warning', async () => {
    const live = await openLive();
    await live.write(set('a', 1));
    await live.write(set('b', 2));
    // The files as a kill would leave them: the store never closed the log.
    const crashed = await mkdtemp(join(tmpdir(), 'crumbloom-store-crashed-'));
    await cp(db, join(crashed, DATABASE_FOLDER), { recursive: true });
    await live.store.close();
    const left = await readFile(join(crashed, DATABASE_FOLDER, fileName(1, 'log')));
    const end = (await scanFile(join(crashed, DATABASE_FOLDER, fileName(1, 'log')), LOG_MAGIC.length)).end;
    expect(left.length).toBeGreaterThan(end);
    expect(left.subarray(end).every((byte) => byte === 0)).toBe(true);

    const store = await openStore(crashed);
    await store.close();
    await rm(crashed, { recursive: true, force: true });
    expect(toJSON(store.root)).toEqual({ a: 1, b: 2 });
    expect(console.warn).not.toHaveBeenCalled();
  });

  test('an earlier log ending in unused zeros is read whole, not reported as damaged', async () => {
    await mkdir(db, { recursive: true });
    const first = await LogFile.create(db, 1);
    await first.append(encodeRecord(`[${encodeChange([set('a', 1)])}]`));
    const second = await LogFile.create(db, 2);
    await second.append(encodeRecord(`[${encodeChange([set('b', 2)])}]`));
    // A kill before the first log was closed leaves its zeros; the next log already holds changes.
    expect((await stat(logPath())).size).toBeGreaterThan(first.size);
    expect(await reopenedRoot()).toEqual({ a: 1, b: 2 });
    await Promise.all([first.close(), second.close()]);
  });

  test.each([
    ['3 bytes of its header', 3],
    ['exactly its header', 8],
    ['all but its last byte', -1],
  ])(
    'a last record cut short to %s is dropped and the log continues after the sound part',
    async (_, keep) => {
      const { sizeBeforeLast, lastRecord } = await threeChanges();
      await truncate(logPath(), sizeBeforeLast + (keep < 0 ? lastRecord + keep : keep));

      const live = await openLive();
      expect(toJSON(live.root)).toEqual({ a: 1, b: 2 });
      // The torn bytes are gone: past the sound part the log holds only the zeros it grows by.
      const reopened = await readFile(logPath());
      expect(reopened.subarray(sizeBeforeLast).every((byte) => byte === 0)).toBe(true);
      await live.write(set('d', 4));
      await live.store.close();
      expect(await reopenedRoot()).toEqual({ a: 1, b: 2, d: 4 });
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('never acknowledged'));
    },
  );

  test.each([
    ['zeros after the last record', async () => writeFile(logPath(), Buffer.alloc(4096), { flag: 'a' })],
    ['garbage after the last record', async () => writeFile(logPath(), 'not a record at all', { flag: 'a' })],
  ])('%s is cut off', async (_, damage) => {
    await threeChanges();
    await damage();
    expect(await reopenedRoot()).toEqual({ b: 2, c: 3 });
  });

  /** Two changes, then a last one of about 3 KB, spanning several sectors; returns where that one starts. */
  async function longLastRecord(): Promise<number> {
    const live = await openLive();
    await live.write(set('a', 1));
    await live.write(set('b', 2));
    const start = (await scanFile(logPath(), LOG_MAGIC.length)).end;
    await live.write(set('c', 'x'.repeat(3000)));
    await live.store.close();
    return start;
  }

  async function zero(path: string, from: number, to: number): Promise<void> {
    const bytes = await readFile(path);
    bytes.fill(0, from, to);
    await writeFile(path, bytes);
  }

  test.each<[string, (start: number, end: number) => [number, number]]>([
    ['its last sector', (_start, end) => [Math.floor((end - 1) / 512) * 512, end]],
    [
      'a sector in its middle',
      (start) => [Math.ceil((start + 1000) / 512) * 512, Math.ceil((start + 1000) / 512) * 512 + 512],
    ],
    ['its header', (start) => [start, start + 8]],
  ])('a last record a crash left without %s is dropped as never acknowledged', async (_, range) => {
    const start = await longLastRecord();
    const end = (await stat(logPath())).size;
    await zero(logPath(), ...range(start, end));
    expect(await reopenedRoot()).toEqual({ a: 1, b: 2 });
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('never acknowledged'));
  });

  test('a changed byte in the last record, which had been acknowledged, fails the open', async () => {
    await longLastRecord();
    await flipByte(logPath(), (await stat(logPath())).size - 100);
    await expect(openStore(dir)).rejects.toThrow(
      /00000001\.log is damaged at byte \d+: the record fails its checksum/,
    );
  });

  test('a changed byte in an earlier record fails the open instead of dropping later changes', async () => {
    await threeChanges();
    await flipByte(logPath(), LOG_MAGIC.length + 10);
    await expect(openStore(dir)).rejects.toThrow(CorruptStoreError);
    await expect(openStore(dir)).rejects.toThrow(/00000001\.log is damaged/);
  });

  test('a log that is not one of ours fails the open', async () => {
    await mkdir(db, { recursive: true });
    await writeFile(logPath(), '{"rooms":{}}\n');
    await expect(openStore(dir)).rejects.toThrow('is not a log file');
  });

  test('a log left shorter than its magic by a crash at creation opens empty', async () => {
    await mkdir(db, { recursive: true });
    await writeFile(logPath(), LOG_MAGIC.subarray(0, 3));
    const live = await openLive();
    expect(live.root).toBeNull();
    await live.write(set('a', 1));
    await live.store.close();
    expect(await reopenedRoot()).toEqual({ a: 1 });
  });
});

describe('compaction', () => {
  const compactAfterBytes = 32 * 1024;

  /** Overwrites 20 keys many times over, so the log holds far more than the tree. */
  async function churn(live: Live, changes: number): Promise<void> {
    for (let i = 0; i < changes; i += 1) {
      await live.write(set(`rooms/r${i % 20}`, { turn: i, note: 'n'.repeat(100) }));
    }
  }

  async function settled(): Promise<string[]> {
    let files: string[] = [];
    await vi.waitFor(async () => {
      files = (await readdir(db)).sort();
      expect(files.filter((name) => name.endsWith('.log'))).toHaveLength(1);
      expect(files.filter((name) => name.endsWith('.snapshot'))).toHaveLength(1);
      expect(files.some((name) => name.endsWith('.tmp'))).toBe(false);
    });
    return files;
  }

  /** Bytes of records in the logs, leaving out the zeros an open log was grown by. */
  async function logBytes(): Promise<number> {
    const files = (await readdir(db)).filter((name) => name.endsWith('.log'));
    const sizes = await Promise.all(
      files.map(async (name) => (await scanFile(join(db, name), LOG_MAGIC.length)).end),
    );
    return sizes.reduce((a, b) => a + b, 0);
  }

  test('keeps the log near its limit while preserving every change, across reopenings', async () => {
    const live = await openLive(compactAfterBytes);
    await live.write(set('settings/written', 'once, before any compaction'));
    await churn(live, 2000); // about 250 KiB of log
    await settled();
    expect(await logBytes()).toBeLessThan(compactAfterBytes + 1024);
    await live.store.close();
    expect(await reopenedRoot()).toEqual(toJSON(live.root));

    const again = await openLive(compactAfterBytes);
    await churn(again, 1000);
    await again.store.close();
    expect(await reopenedRoot()).toEqual(toJSON(again.root));
  });

  test('changes made while a snapshot is written land in the new log', async () => {
    const live = await openLive(compactAfterBytes);
    // A tree large enough that its snapshot takes many records to write.
    await live.write(set('wide', Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i]))));
    await Promise.all(
      Array.from({ length: 400 }, (_, i) => live.write(set(`wide/k${i}`, -i), set(`t${i % 7}`, i))),
    );
    await churn(live, 400);
    await settled();
    await live.store.close();
    expect(await reopenedRoot()).toEqual(toJSON(live.root));
  });

  test('appends slow down rather than outrun a compaction under way', async () => {
    const limit = 64 * 1024;
    const live = await openLive(limit);
    // A tree whose snapshot takes several writes to the file, each of them slow.
    const wide = Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`k${i}`, 'v'.repeat(20)]));
    await live.write(set('wide', wide));
    const write = vi.mocked(writeFully).getMockImplementation() as typeof writeFully;
    vi.mocked(writeFully).mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return write(...args);
    });

    // Changes as fast as the store takes them, 50 in flight, while the compaction runs.
    const snapshot = join(db, fileName(2, 'snapshot'));
    let compacted = false;
    const writer = (async () => {
      const inFlight = new Set<Promise<void>>();
      for (let i = 0; !compacted; i += 1) {
        const change = live.write(set(`stream/${i % 500}`, 'x'.repeat(2000)));
        inFlight.add(change);
        void change.then(() => inFlight.delete(change));
        if (inFlight.size >= 50) await Promise.race(inFlight);
      }
      await Promise.all(inFlight);
    })();
    // How far the new log is ahead of the snapshot being written, sampled while it is written.
    const ahead: number[] = [];
    while (!compacted) {
      const logged = (await scanFile(logPath(2), LOG_MAGIC.length).catch(() => null))?.end;
      const written = (await stat(`${snapshot}.tmp`).catch(() => null))?.size;
      if (logged !== undefined && written !== undefined) ahead.push(logged - written);
      compacted = await stat(snapshot).then(
        () => true,
        () => false,
      );
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await writer;
    expect(ahead.length).toBeGreaterThan(3);
    // A quarter of the limit, and the one batch (at most 50 changes) let in before the last check.
    expect(Math.max(...ahead)).toBeLessThan(limit / 4 + 50 * 2100);
    await live.store.close();
    expect(await reopenedRoot()).toEqual(toJSON(live.root));
  });

  test('a log much bigger than the snapshot is compacted before the size limit', async () => {
    const live = await openLive(); // default limit: far above what this writes
    await churn(live, 9000); // over 1 MiB of log for a tree of about 3 KiB
    await settled();
    expect(await logBytes()).toBeLessThan(1024 * 1024);
    await live.store.close();
    expect(await reopenedRoot()).toEqual(toJSON(live.root));
  });

  test('a crash after a new log was started but before its snapshot was finished loses nothing', async () => {
    const live = await openLive();
    await live.write(set('a', 1));
    await live.write(set('b', 1));
    await live.store.close();
    // What the store leaves on disk at that moment: the new log in use, a half-written snapshot.
    const next = await LogFile.create(db, 2);
    await next.append(encodeRecord(`[${encodeChange([set('b', 2), set('c', 3)])}]`));
    await next.close();
    await writeFile(join(db, `${fileName(2, 'snapshot')}.tmp`), 'half a snapshot');

    const reopened = await openLive();
    expect(toJSON(reopened.root)).toEqual({ a: 1, b: 2, c: 3 });
    await reopened.write(set('d', 4));
    await reopened.store.close();
    expect(await reopenedRoot()).toEqual({ a: 1, b: 2, c: 3, d: 4 });
    expect((await readdir(db)).sort()).toEqual([fileName(1, 'log'), fileName(2, 'log')]);
  });

  test('files older than the newest snapshot are ignored and removed', async () => {
    const live = await openLive(compactAfterBytes);
    await churn(live, 600);
    const files = await settled();
    await live.store.close();
    const generation = Number(files[0]?.split('.')[0]);
    // A crash between renaming the snapshot into place and removing the files it replaces.
    const stale = await LogFile.create(db, generation - 1);
    await stale.append(encodeRecord(`[${encodeChange([set('rooms', 'stale')])}]`));
    await stale.close();

    expect(await reopenedRoot()).toEqual(toJSON(live.root));
    expect((await readdir(db)).sort()).toEqual(files);
  });

  test.each([
    ['a changed byte', async (path: string) => flipByte(path, (await stat(path)).size - 30)],
    ['a missing closing record', async (path: string) => cutLastRecord(path)],
  ])('a snapshot with %s fails the open', async (_, damage) => {
    const live = await openLive(compactAfterBytes);
    await churn(live, 600);
    const files = await settled();
    await live.store.close();
    const snapshot = files.find((name) => name.endsWith('.snapshot'));
    await damage(join(db, snapshot ?? ''));
    await expect(openStore(dir)).rejects.toThrow(CorruptStoreError);
  });

  test('a snapshot whose log is missing fails the open', async () => {
    const live = await openLive(compactAfterBytes);
    await churn(live, 600);
    const files = await settled();
    await live.store.close();
    await rm(join(db, files.find((name) => name.endsWith('.log')) ?? ''));
    await expect(openStore(dir)).rejects.toThrow('is missing');
  });

  test('when the new log cannot be created, appending goes on in the old one', async () => {
    const live = await openLive(compactAfterBytes);
    await mkdir(join(db, fileName(2, 'log'))); // the name is taken
    await churn(live, 600);
    await live.store.close();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('compaction'));
    await rm(join(db, fileName(2, 'log')), { recursive: true });
    expect(await reopenedRoot()).toEqual(toJSON(live.root));
  });

  test('a snapshot holds what the old log held, not a change queued behind it whose write then fails', async () => {
    const live = await openLive(4096);
    // Changes up to the size that makes the next flush start a compaction.
    for (let i = 0; (await scanFile(logPath(), LOG_MAGIC.length)).end < 4096; i += 1) {
      await live.write(set(`rooms/r${i}`, { note: 'n'.repeat(200) }));
    }
    const stored = toJSON(live.root);
    failNextWrite('ENOSPC');
    await expect(live.write(set('lost', true))).rejects.toThrow('ENOSPC');
    await vi.waitFor(async () => expect(await readdir(db)).toContain(fileName(2, 'snapshot')));
    await live.store.close();
    expect(await reopenedRoot()).toEqual(stored);
  });
});

describe('a snapshot at the close', () => {
  const files = async () => (await readdir(db)).sort();

  test('holds everything, so the next open reads it and no log; a close with nothing new writes none', async () => {
    const live = await openLive(undefined, true);
    await live.write(set('rooms/a', { status: 'playing', players: { u1: { score: 1 } } }));
    await Promise.all([
      live.write(set('rooms/b/status', 'waiting')),
      live.write(set('rooms/a/players/u1/score', 2)),
    ]);
    await live.store.close();
    expect(await files()).toEqual([fileName(2, 'log'), fileName(2, 'snapshot')]);
    expect((await stat(logPath(2))).size).toBe(LOG_MAGIC.length);
    expect(await reopenedRoot()).toEqual(toJSON(live.root));

    const snapshot = await stat(join(db, fileName(2, 'snapshot')));
    const again = await openLive(undefined, true);
    await again.store.close();
    expect(await files()).toEqual([fileName(2, 'log'), fileName(2, 'snapshot')]);
    expect((await stat(join(db, fileName(2, 'snapshot')))).mtimeMs).toBe(snapshot.mtimeMs);
  });

  test('takes the place of a compaction under way, and holds what came after it', async () => {
    const live = await openLive(8 * 1024, true);
    // A tree whose snapshot takes many slow writes, so that the compaction is still running at the close.
    await live.write(set('wide', Object.fromEntries(Array.from({ length: 60_000 }, (_, i) => [`k${i}`, i]))));
    const write = vi.mocked(writeFully).getMockImplementation() as typeof writeFully;
    vi.mocked(writeFully).mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return write(...args);
    });
    for (let i = 0; i < 50; i += 1) await live.write(set(`after/k${i}`, i));
    expect((await files()).some((name) => name.endsWith('.snapshot.tmp'))).toBe(true);
    await live.store.close();
    const left = await files();
    expect(left.filter((name) => name.endsWith('.snapshot'))).toHaveLength(1);
    expect(left.filter((name) => name.endsWith('.log'))).toHaveLength(1);
    expect(left.some((name) => name.endsWith('.tmp'))).toBe(false);
    expect(await reopenedRoot()).toEqual(toJSON(live.root));
  });

  test('that cannot be written leaves the logs, which hold everything', async () => {
    const live = await openLive(undefined, true);
    await live.write(set('a', 1));
    await live.write(set('b', 2));
    vi.mocked(writeFully).mockRejectedValue(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }));
    await live.store.close();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('compaction'));
    vi.mocked(writeFully).mockRestore();
    expect(await reopenedRoot()).toEqual({ a: 1, b: 2 });
  });
});

describe('when changes cannot be made durable', () => {
  test('deleting the data folder makes appends fail rather than acknowledge lost writes', async () => {
    const live = await openLive();
    await live.write(set('a', 1));
    await rm(db, { recursive: true });
    await expect(live.write(set('b', 2))).rejects.toThrow('deleted');
    await expect(live.write(set('c', 3))).rejects.toThrow('refuses changes for now');
    await live.store.close();
  });

  test.each(['EIO', 'ENOSPC'])(
    'a failed durable write (%s) rejects its whole batch; after a pause, storing works again',
    async (code) => {
      const store = await openStore(dir, { retryAfterMs: 100 });
      await store.append([set('kept', true)], null);
      failNextWrite(code);
      const results = await Promise.allSettled([
        store.append([set('x', 1)], null),
        store.append([set('y', 1)], null),
      ]);
      expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
      expect(String((results[0] as PromiseRejectedResult).reason)).toContain(code);
      await expect(store.append([set('z', 1)], null)).rejects.toThrow('refuses changes for now');
      await new Promise((resolve) => setTimeout(resolve, 120));
      await store.append([set('after', 1)], null);
      await store.close();
      expect(await reopenedRoot()).toEqual({ kept: true, after: 1 });
      expect(console.error).toHaveBeenCalledWith(expect.stringContaining('works again'));
    },
  );

  test('a data folder that cannot be made fails the open', async () => {
    await writeFile(join(dir, 'file'), '');
    await expect(openStore(join(dir, 'file'))).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

async function flipByte(path: string, offset: number): Promise<void> {
  const bytes = await readFile(path);
  bytes[offset] = (bytes[offset] ?? 0) ^ 0xff;
  await writeFile(path, bytes);
}

/** Cuts a file's last record off exactly at its start, leaving a file made only of sound records. */
async function cutLastRecord(path: string): Promise<void> {
  const bytes = await readFile(path);
  let offset = LOG_MAGIC.length;
  let lastStart = offset;
  while (offset < bytes.length) {
    lastStart = offset;
    offset += 8 + bytes.readUInt32LE(offset);
  }
  await truncate(path, lastStart);
}
