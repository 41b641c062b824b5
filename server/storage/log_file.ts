import { constants, fdatasync, fdatasyncSync, fstatSync, write as writeAt, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { pathOf, syncFolder, writeFully } from './data_files';
import { LOG_MAGIC } from './record_file';

/**
 * Opened with O_DSYNC, one write is durable (data and the size needed to read it back) when it returns,
 * so an append costs one system call instead of a write and a separate fdatasync. Where the flag does
 * not exist (Windows) it is 0 and each append runs fdatasync itself.
 */
const DSYNC = constants.O_DSYNC ?? 0;
/**
 * The log grows in steps of this many zero bytes (written, not sparse), so that most appends overwrite
 * space the file already has: their sync then flushes only data, not a new size or new blocks.
 */
const GROW_BYTES = 1024 * 1024;
/**
 * Once less than this much room is left, the next step is written in the background (on the thread
 * pool), so that appends do not wait for it.
 */
const GROW_AHEAD_BYTES = 256 * 1024;
const ZEROS = Buffer.alloc(GROW_BYTES);

/**
 * The log a store appends to: records are written at the end and made durable one batch at a time.
 * Past the last record the file may hold zeros it was grown by; readers treat them as unused space.
 */
const defaultClock = (): number => performance.now();

export class LogFile {
  /** bytes the file holds on disk, records and zeros past them: where records may be written */
  private allocated: number;
  /** zeros being written past `allocated` in the background; until they are durable, no record goes there */
  private growing: Promise<void> | null = null;
  /** An append is under way (one that waits for zeros still being written). */
  private appending = false;
  /** How long the last append's durable write of its record took, ms (on the thread pool: with the round trip). */
  lastWriteMs = 0;

  private constructor(
    private readonly handle: FileHandle,
    readonly generation: number,
    /** bytes of magic and records */
    public size: number,
    /** the monotonic clock (ms) by which writes are timed */
    private readonly clock: () => number,
  ) {
    this.allocated = size;
    this.growInBackground();
  }

  /** Starts an empty log; it is on disk, entry and all, before the promise resolves. */
  static async create(dir: string, generation: number, clock = defaultClock): Promise<LogFile> {
    const flags = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | DSYNC;
    const handle = await open(pathOf(dir, generation, 'log'), flags);
    try {
      await writeFully(handle, LOG_MAGIC, 0);
      await handle.sync();
      await syncFolder(dir);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new LogFile(handle, generation, LOG_MAGIC.length, clock);
  }

  /**
   * Continues a log whose sound records end at `soundEnd`; anything after it (unused zeros, or a record
   * a crash cut short, never acknowledged) is cut off first. A log too short to hold its magic gets it
   * again.
   */
  static async resume(
    dir: string,
    generation: number,
    soundEnd: number,
    clock = defaultClock,
  ): Promise<LogFile> {
    const handle = await open(pathOf(dir, generation, 'log'), constants.O_RDWR | DSYNC);
    try {
      const { size } = await handle.stat();
      let end = soundEnd;
      if (end < LOG_MAGIC.length) {
        await handle.truncate(0);
        await writeFully(handle, LOG_MAGIC, 0);
        end = LOG_MAGIC.length;
      } else if (size !== end) {
        await handle.truncate(end);
      }
      if (size !== end) await handle.sync();
      return new LogFile(handle, generation, end, clock);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Is there room grown for `bytes` more, so that `appendNow` can write them without waiting? */
  hasRoomFor(bytes: number): boolean {
    return !this.appending && this.size + bytes <= this.allocated;
  }

  /**
   * Appends `record` in the caller's turn: it is durable when this returns. Only where `hasRoomFor`
   * says so. The write holds the event loop for as long as the disk takes; for a lone change on an
   * idle store that is still quicker than a round trip through the thread pool.
   */
  appendNow(record: Buffer): void {
    if (!this.hasRoomFor(record.length)) throw new Error('no room grown for an append now');
    const fd = this.handle.fd;
    const start = this.clock();
    writeAll(fd, record, this.size);
    if (DSYNC === 0) fdatasyncSync(fd);
    this.lastWriteMs = this.clock() - start;
    this.appended(this.size + record.length);
  }

  /**
   * Appends `record` on the thread pool and resolves once it is durable; one append at a time. The
   * event loop goes on meanwhile, and the changes that arrive gather into the next batch.
   */
  async append(record: Buffer): Promise<void> {
    if (this.appending) throw new Error('appends to a log must not overlap');
    this.appending = true;
    try {
      const end = this.size + record.length;
      if (end > this.allocated && this.growing !== null) await this.growing;
      const fd = this.handle.fd;
      if (end > this.allocated) {
        // No room grown ahead (a record bigger than a step, or the background step failed): zeros first,
        // durable before any record lands in them, so a crash leaves records, then zeros.
        const grown = end + GROW_BYTES;
        for (let at = this.allocated; at < grown; at += GROW_BYTES) {
          await writeAllOnPool(fd, ZEROS.subarray(0, Math.min(GROW_BYTES, grown - at)), at);
        }
        if (DSYNC === 0) await datasyncOnPool(fd);
        this.allocated = grown;
      }
      const start = this.clock();
      await writeAllOnPool(fd, record, this.size);
      if (DSYNC === 0) await datasyncOnPool(fd);
      this.lastWriteMs = this.clock() - start;
      this.appended(end);
    } finally {
      this.appending = false;
    }
  }

  /** After a durable write of the records up to `end`. */
  private appended(end: number): void {
    // A log whose folder was deleted still accepts writes, but they would be gone at the next start.
    // fstat on an open descriptor reads the in-memory inode and does not block.
    if (fstatSync(this.handle.fd).nlink === 0) {
      throw new Error('the log file was deleted from the data folder');
    }
    this.size = end;
    if (this.allocated - end < GROW_AHEAD_BYTES) this.growInBackground();
  }

  /** Starts writing the next step of zeros past `allocated`, unless that is under way already. */
  private growInBackground(): void {
    if (this.growing !== null) return;
    const from = this.allocated;
    const to = from + GROW_BYTES;
    this.growing = (async () => {
      try {
        for (let at = from; at < to;) {
          const { bytesWritten } = await this.handle.write(ZEROS, 0, to - at, at);
          if (bytesWritten === 0) throw new Error('the file system accepted no bytes');
          at += bytesWritten;
        }
        if (DSYNC === 0) await this.handle.datasync();
        this.allocated = to;
      } catch {
        // The next append that needs the room grows the log itself, and fails if it cannot.
      } finally {
        this.growing = null;
      }
    })();
  }

  /**
   * After a failed append: cuts off whatever it left past the last stored record (grown zeros or part
   * of the record) and makes the cut durable. Fails when the file is no longer in the data folder.
   */
  async cutBackToStored(): Promise<void> {
    await this.growing;
    const fd = this.handle.fd;
    if (fstatSync(fd).nlink === 0) throw new Error('the log file was deleted from the data folder');
    await this.handle.truncate(this.size);
    await this.handle.datasync();
    this.allocated = this.size;
  }

  /** Cuts the unused zeros off, so that a log that is closed ends at its last record. */
  async close(): Promise<void> {
    try {
      await this.growing;
      if (this.allocated > this.size) {
        await this.handle.truncate(this.size);
        await this.handle.sync();
        this.allocated = this.size;
      }
    } finally {
      await this.handle.close();
    }
  }
}

function writeAllOnPool(fd: number, bytes: Buffer, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const from = (written: number) => {
      writeAt(fd, bytes, written, bytes.length - written, position + written, (error, count) => {
        if (error) reject(error);
        else if (count === 0) reject(new Error('the file system accepted no bytes'));
        else if (written + count < bytes.length) from(written + count);
        else resolve();
      });
    };
    from(0);
  });
}

function datasyncOnPool(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fdatasync(fd, (error) => (error ? reject(error) : resolve())));
}

function writeAll(fd: number, bytes: Buffer, position: number): void {
  for (let written = 0; written < bytes.length;) {
    const count = writeSync(fd, bytes, written, bytes.length - written, position + written);
    if (count === 0) throw new Error('the file system accepted no bytes');
    written += count;
  }
}
