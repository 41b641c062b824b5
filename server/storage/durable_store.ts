import { mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { DEFAULT_STORE_SETTINGS } from '../limits';
import { consoleLogger, type Logger } from '../logger';
import type { TreeNode } from '../tree/node';
import { applyChange, encodeChange, parsePayload } from './change_codec';
import { parseFileName, pathOf, syncFolder, TEMPORARY_SUFFIX, type DataFile } from './data_files';
import { LogFile } from './log_file';
import { encodeRecord, LOG_MAGIC, MAGIC_BYTES } from './record_file';
import { RecordReader } from './record_reader';
import { readSnapshot, writeSnapshot } from './snapshot';
import type { DurableStore, StoredWrite, StoreOptions } from './store';
import { CorruptStoreError } from './store_errors';
import { TreeBuilder } from './tree_builder';

export type { DurableStore, StoredWrite, StoreOptions } from './store';
export { CorruptStoreError } from './store_errors';

/** Folder inside the data folder that holds the database. */
export const DATABASE_FOLDER = 'db';

/** A log this long (bytes) is compacted once it is also much bigger than the snapshot. */
const SMALL_LOG_BYTES = 1024 * 1024;
/** "Much bigger than the snapshot": replaying the log would take several times loading the snapshot. */
const LOG_TO_SNAPSHOT_RATIO = 4;
/** Largest batch payload (characters) written with one fsync; a longer queue takes several. */
const BATCH_CHARS = 16 * 1024 * 1024;
/** A store with no flush for this long (ms) is idle: its next change may be written in the caller's turn. */
const IDLE_AFTER_MS = 1;
/**
 * Durable writes that take less than this on average (ms) may be made in the caller's turn when the
 * store is idle; on a slower disk (an SD card, a spinning disk) every write goes to the thread pool, so
 * that no write holds up the event loop for long.
 */
const QUICK_WRITE_MS = 1;
/** Weight of the latest write in the running mean of write times. */
const WRITE_MS_WEIGHT = 0.25;
const defaultClock = (): number => performance.now();

/**
 * Opens (creating if needed) the database kept in `dir`/db: loads the newest snapshot, replays the logs
 * after it, and cuts off a last record that a crash left incomplete (it was never acknowledged). Damage
 * anywhere else fails the open with a CorruptStoreError naming the file, rather than losing data quietly.
 */
export async function openStore(dir: string, options: StoreOptions = {}): Promise<DurableStore> {
  if (options.compactAfterBytes !== undefined && !(options.compactAfterBytes > 0)) {
    throw new RangeError(`compactAfterBytes must be above 0, not ${options.compactAfterBytes}`);
  }
  const dbDir = resolve(dir, DATABASE_FOLDER);
  const created = await mkdir(dbDir, { recursive: true });
  if (created !== undefined) {
    // Each folder made here is an entry in its parent, which must reach the disk too.
    for (let folder = dbDir; folder !== created && folder !== dirname(folder); folder = dirname(folder)) {
      await syncFolder(dirname(folder));
    }
    await syncFolder(dirname(created));
  }
  const clock = options.clock ?? defaultClock;
  const logger = options.logger ?? consoleLogger;
  const recovered = await recover(dbDir, clock, logger);
  return new Store(dbDir, recovered, options, clock, logger);
}

interface Recovered {
  root: TreeNode;
  log: LogFile;
  /** bytes of every log since the snapshot, the one being appended to included */
  logBytes: number;
  /** bytes */
  snapshotBytes: number;
}

async function recover(dbDir: string, clock: () => number, logger: Logger): Promise<Recovered> {
  const names = await readdir(dbDir);
  const files = names.map(parseFileName).filter((file): file is DataFile => file !== null);
  const snapshots = files.filter((file) => file.kind === 'snapshot').map((file) => file.generation);
  const base = snapshots.length > 0 ? Math.max(...snapshots) : null;

  let root: TreeNode = null;
  let snapshotBytes = 0;
  if (base !== null) {
    ({ root, size: snapshotBytes } = await readSnapshot(pathOf(dbDir, base, 'snapshot')));
  }

  const logs = files
    .filter((file) => file.kind === 'log' && (base === null || file.generation >= base))
    .map((file) => file.generation)
    .sort((a, b) => a - b);
  if (base !== null && logs[0] !== base) {
    throw new CorruptStoreError(`${pathOf(dbDir, base, 'log')} is missing: its snapshot cannot be used`);
  }
  const first = logs[0];
  logs.forEach((generation, i) => {
    if (first !== undefined && generation !== first + i) {
      throw new CorruptStoreError(`${pathOf(dbDir, first + i, 'log')} is missing`);
    }
  });

  let logBytes = 0;
  let log: LogFile;
  const last = logs[logs.length - 1];
  if (last === undefined) {
    log = await LogFile.create(dbDir, 1, clock);
  } else {
    let soundEnd = 0;
    for (const generation of logs) {
      const replayed = await replayLog(dbDir, generation, root, generation === last, logger);
      root = replayed.root;
      soundEnd = replayed.soundEnd;
      logBytes += soundEnd;
    }
    log = await LogFile.resume(dbDir, last, soundEnd, clock);
  }

  // Files older than the snapshot, and snapshots never finished, are no longer needed.
  const stale = names.filter((name) => {
    if (name.endsWith(TEMPORARY_SUFFIX)) return true;
    const file = parseFileName(name);
    return file !== null && base !== null && file.generation < base;
  });
  await Promise.all(stale.map((name) => rm(join(dbDir, name), { force: true })));
  return { root, log, logBytes, snapshotBytes };
}

async function replayLog(
  dbDir: string,
  generation: number,
  start: TreeNode,
  isLast: boolean,
  logger: Logger,
): Promise<{ root: TreeNode; soundEnd: number }> {
  const path = pathOf(dbDir, generation, 'log');
  const reader = await RecordReader.open(path);
  try {
    if (!(await reader.startsWith(LOG_MAGIC))) {
      // A crash right after the log was created can leave it shorter than its magic: it holds nothing.
      const head = await reader.bytes(0, MAGIC_BYTES);
      if (isLast && reader.size < MAGIC_BYTES && LOG_MAGIC.subarray(0, head.length).equals(head)) {
        return { root: start, soundEnd: 0 };
      }
      throw new CorruptStoreError(`${path} is not a log file`);
    }
    const tree = new TreeBuilder(start);
    const { end, fault } = await reader.scan(MAGIC_BYTES, (payload) => {
      const changes = parsePayload(payload, path);
      if (!Array.isArray(changes)) throw new CorruptStoreError(`${path}: a record is not a list of changes`);
      for (const change of changes as unknown[]) applyChange(tree, change, path);
    });
    // Zeros from the last record to the end are room the log was grown by, not a damaged record.
    if (fault && !(await reader.zerosFrom(end))) {
      // Only the last record of the last log can have been cut short by a crash, and only before it was
      // acknowledged; a complete record whose bytes changed had been acknowledged.
      if (!isLast || fault.followedByRecord || !fault.torn) {
        throw new CorruptStoreError(`${path} is damaged at byte ${fault.offset}: ${fault.reason}`);
      }
      logger.warn(
        `[storage] ${path}: dropped an incomplete last record (${reader.size - end} bytes at byte ${end}, ` +
          `${fault.reason}); it was never acknowledged`,
      );
    }
    return { root: tree.finish(), soundEnd: end };
  } finally {
    await reader.close();
  }
}

interface PendingChange {
  json: string;
  root: TreeNode;
  resolve: () => void;
  reject: (error: Error) => void;
}

class Store implements DurableStore {
  readonly root: TreeNode;
  /** The tree as the changes on disk leave it: what a snapshot taken now must hold. */
  private storedRoot: TreeNode;
  private log: LogFile;
  private logBytes: number;
  private snapshotBytes: number;
  private readonly compactAfterBytes: number;
  private queue: PendingChange[] = [];
  /** A flush is under way: waiting for its turn or writing. */
  private flushing = false;
  /** The latest flush, for `close` to wait on. */
  private flushed: Promise<void> = Promise.resolve();
  /** When the latest flush ended (ms, the monotonic clock). */
  private lastFlushEnd = -Infinity;
  /** Running mean of how long a durable write takes, ms (from the thread pool: with its round trip). */
  private writeMs = 0;
  private compaction: Promise<void> | null = null;
  /** Bytes of the snapshot the running compaction has written so far. */
  private snapshotWritten = 0;
  /** Flushes waiting for the running compaction to write more of its snapshot, or to end. */
  private waitingForCompaction: (() => void)[] = [];
  /** After a failed compaction, the log length (bytes) at which to try again. */
  private retryCompactionAt = 0;
  /** Why the last write failed, and when (ms, the monotonic clock); cleared once storing works again. */
  private failure: { error: Error; at: number } | null = null;
  private readonly retryAfterMs: number;
  private readonly snapshotAtClose: boolean;
  private closing = false;
  private closed: Promise<void> | null = null;

  constructor(
    private readonly dbDir: string,
    recovered: Recovered,
    options: StoreOptions,
    private readonly clock: () => number,
    private readonly logger: Logger,
  ) {
    this.root = recovered.root;
    this.storedRoot = recovered.root;
    this.log = recovered.log;
    this.logBytes = recovered.logBytes;
    this.snapshotBytes = recovered.snapshotBytes;
    this.compactAfterBytes = options.compactAfterBytes ?? DEFAULT_STORE_SETTINGS.compactAfterBytes;
    this.retryAfterMs = options.retryAfterMs ?? DEFAULT_STORE_SETTINGS.retryAfterMs;
    this.snapshotAtClose = options.snapshotAtClose ?? false;
  }

  append(writes: readonly StoredWrite[], root: TreeNode): Promise<void> {
    if (this.closing) return Promise.reject(new Error('the store is closed'));
    if (this.failure && performance.now() - this.failure.at < this.retryAfterMs) {
      return Promise.reject(this.failedError());
    }
    let json: string;
    try {
      json = encodeChange(writes);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ json, root, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        this.flushed = this.flush();
      }
    });
  }

  close(): Promise<void> {
    this.closing = true;
    this.closed ??= (async () => {
      await this.flushed;
      // A compaction under way gives up; the snapshot below holds everything it would have.
      await this.compaction;
      // A log that holds changes gets a snapshot of the whole tree after them, so that the next start
      // reads the snapshot rather than replaying the log.
      if (this.snapshotAtClose && this.logBytes > MAGIC_BYTES) {
        await this.startCompaction(false);
        await this.compaction;
      }
      await this.log.close();
    })();
    return this.closed;
  }

  /**
   * Writes the queue out, one batch per durable write, pipelined: while one batch is written on the
   * thread pool, the changes that arrive gather into the next, which is written as soon as the first is
   * durable. Each batch is acknowledged once it is on disk, and batches reach the disk one after the
   * other, in order, so a crash leaves whole records, then at most one torn one, never acknowledged.
   */
  private async flush(): Promise<void> {
    try {
      // A store that has been idle a while, on a disk that writes quickly, writes a change at once in its
      // caller's turn: it is most likely alone, and the thread pool's round trip would only delay its
      // answer. Otherwise the write goes to the thread pool and the event loop serves everyone meanwhile.
      let now = this.clock() - this.lastFlushEnd >= IDLE_AFTER_MS && this.writeMs < QUICK_WRITE_MS;
      while (this.queue.length > 0) {
        if (!now) {
          // Changes that arrived with the last batch's completion (the same turn's socket reads) join
          // this batch rather than wait for the next.
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
        if (this.shouldCompact()) await this.startCompaction();
        while (this.aheadOfCompaction()) {
          await new Promise<void>((resolve) => this.waitingForCompaction.push(resolve));
        }
        const batch = this.takeBatch();
        try {
          if (this.failure) await this.recover();
          const record = encodeRecord(`[${batch.map((change) => change.json).join(',')}]`);
          if (now && this.log.hasRoomFor(record.length)) this.log.appendNow(record);
          else await this.log.append(record);
          this.wrote(this.log.lastWriteMs);
          this.logBytes += record.length;
        } catch (error) {
          this.fail(error, batch);
          return;
        }
        now = false;
        this.storedRoot = (batch[batch.length - 1] as PendingChange).root;
        for (const change of batch) change.resolve();
      }
    } finally {
      this.flushing = false;
      this.lastFlushEnd = this.clock();
    }
  }

  /** Keeps a running mean of how long a durable write takes (`ms`), which decides whether one may block. */
  private wrote(ms: number): void {
    this.writeMs += (ms - this.writeMs) * WRITE_MS_WEIGHT;
  }

  private takeBatch(): PendingChange[] {
    let chars = 0;
    let count = 0;
    for (const change of this.queue) {
      if (count > 0 && chars + change.json.length > BATCH_CHARS) break;
      chars += change.json.length;
      count += 1;
    }
    return this.queue.splice(0, count);
  }

  /**
   * A failed write rejects its batch and everything queued behind it (each was applied on top of the
   * failed one). Appends are refused for a while, then storing is tried again (a full disk that has
   * room again, say).
   */
  private fail(cause: unknown, batch: PendingChange[]): void {
    const reason = cause instanceof Error ? cause.message : String(cause);
    const error = new Error(`could not store the change in ${this.dbDir}: ${reason}`, { cause });
    if (!this.failure)
      this.logger.error(`[storage] ${error.message}; changes are refused until storing works again`);
    this.failure = { error, at: performance.now() };
    const rejected = [...batch, ...this.queue];
    this.queue = [];
    for (const change of rejected) change.reject(error);
  }

  /**
   * Cuts the log back to its last stored record (whatever the failed write left past it never counted)
   * and makes that durable. Each record was durable when its write returned, so a failed write or sync
   * can only have lost its own, unacknowledged bytes.
   */
  private async recover(): Promise<void> {
    await this.log.cutBackToStored();
    this.logger.error(`[storage] storing changes in ${this.dbDir} works again`);
    this.failure = null;
  }

  private failedError(): Error {
    return new Error('the store refuses changes for now after a failed write', {
      cause: this.failure?.error,
    });
  }

  private shouldCompact(): boolean {
    if (this.compaction !== null || this.closing || this.logBytes < this.retryCompactionAt) return false;
    return (
      this.logBytes >= this.compactAfterBytes ||
      (this.logBytes >= Math.min(SMALL_LOG_BYTES, this.compactAfterBytes) &&
        this.logBytes > LOG_TO_SNAPSHOT_RATIO * this.snapshotBytes)
    );
  }

  /**
   * Appends slow down rather than outrun a running compaction: the log it started may hold a quarter of
   * the compaction size, plus as much as the snapshot has written so far. Past that, a flush waits for
   * the snapshot to write more (appends queue meanwhile, and clients are read more slowly), so the log
   * and the disk it takes stay bounded however fast changes come.
   */
  private aheadOfCompaction(): boolean {
    return this.compaction !== null && this.log.size > this.compactAfterBytes / 4 + this.snapshotWritten;
  }

  private compactionProgressed(): void {
    for (const resume of this.waitingForCompaction.splice(0)) resume();
  }

  /**
   * Starts a new log and writes the snapshot it begins from in the background. Called between batches,
   * so every change in the old log is on disk and every later one goes to the new log. The snapshot is
   * given up if the store closes meanwhile, unless it is not `abortable` (the one written at the close).
   */
  private async startCompaction(abortable = true): Promise<void> {
    const previous = this.log;
    const generation = previous.generation + 1;
    // Called between batches: every change stored so far is in the old log, and none of the queued ones.
    const root = this.storedRoot;
    let next: LogFile;
    try {
      next = await LogFile.create(this.dbDir, generation, this.clock);
    } catch (error) {
      this.compactionFailed(error);
      return;
    }
    this.log = next;
    const bytesBefore = this.logBytes;
    this.logBytes += next.size;
    this.snapshotWritten = 0;
    this.compaction = (async () => {
      try {
        await previous.close();
        const written = await writeSnapshot(
          this.dbDir,
          generation,
          root,
          () => abortable && this.closing,
          (bytes) => {
            this.snapshotWritten = bytes;
            this.compactionProgressed();
          },
        );
        if (written === null) return;
        this.snapshotBytes = written.size;
        this.logBytes -= bytesBefore;
        this.retryCompactionAt = 0;
        await this.removeOlderThan(generation);
      } catch (error) {
        this.compactionFailed(error);
      } finally {
        this.compaction = null;
        this.compactionProgressed();
      }
    })();
  }

  /** Compaction only saves start-up time: the logs still hold everything, so appending goes on. */
  private compactionFailed(error: unknown): void {
    this.retryCompactionAt = this.logBytes + this.compactAfterBytes;
    const reason = error instanceof Error ? error.message : String(error);
    this.logger.warn(
      `[storage] compaction in ${this.dbDir} failed (${reason}); the log keeps growing meanwhile`,
    );
  }

  private async removeOlderThan(generation: number): Promise<void> {
    const names = await readdir(this.dbDir);
    const old = names.filter((name) => {
      const file = parseFileName(name);
      return file !== null && file.generation < generation;
    });
    await Promise.all(old.map((name) => rm(join(this.dbDir, name), { force: true })));
  }
}
