import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFully } from '../storage/data_files';
import { encodeRecord } from '../storage/record_file';
import { RecordReader } from '../storage/record_reader';
import { syncDir } from './signing_key';
import { consoleLogger, type Logger } from '../logger';

export const JOURNAL_MAGIC = Buffer.from('CRMBACC1', 'latin1');
/** A journal this long (bytes) is folded into the account file once it is also longer than the file. */
const FOLD_AFTER_BYTES = 256 * 1024;

export class AccountJournalError extends Error {}

interface PendingChange<Entry> {
  readonly entries: Entry[];
  /** Takes the change back out of the state in memory. */
  readonly undo: () => void;
  readonly resolve: () => void;
  readonly reject: (e: Error) => void;
}

/**
 * The account file written whole now and then (`file`), and a journal beside it (`file` with ".log"
 * for ".json") to which every change is appended and made durable before it is reported done, so that
 * a change costs one short write however many accounts there are. At start the file is read and the
 * journal replayed over it; a journal entry that a crash cut short (never acknowledged) is dropped,
 * and one whose bytes changed stops the start.
 *
 * A change is applied in memory before it is appended. When its write fails (a full disk), whatever
 * the write left in the file is cut off again, and the change and every change queued behind it,
 * which were applied on top of it, are taken back out of memory, newest first, and refused.
 */
export class AccountJournal<Entry> {
  private queue: PendingChange<Entry>[] = [];
  private flushing: Promise<void> | null = null;
  /** Bytes of magic and records in the journal: all durable. */
  private size: number;
  /** A write failed: the file may hold part of a record past `size`, cut off before the next write. */
  private cutPending = false;
  /** The fold failed at this journal size; it is tried again once the journal has grown past it. */
  private foldFailedAt = 0;

  private constructor(
    private readonly file: string,
    private readonly handle: FileHandle,
    size: number,
    private snapshotBytes: number,
    private readonly snapshot: () => string,
    private readonly logger: Logger,
  ) {
    this.size = size;
  }

  /**
   * Opens the file and its journal; `load` gets the file's text (null when there is none) and
   * `apply` each journal entry in order. `snapshot` gives the whole state as the file's text, for
   * folding the journal into the file. The journal is read a window at a time, whatever its size.
   * `logger` hears of a fold that failed.
   */
  static async open<Entry>(
    file: string,
    load: (text: string | null) => void,
    apply: (entry: Entry) => void,
    snapshot: () => string,
    logger: Logger = consoleLogger,
  ): Promise<AccountJournal<Entry>> {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    load(text);
    const path = journalPath(file);
    const handle = await open(path, constants.O_RDWR | constants.O_CREAT, 0o600);
    try {
      const end = await replay(path, handle, apply);
      return new AccountJournal(
        file,
        handle,
        end,
        text === null ? 0 : Buffer.byteLength(text),
        snapshot,
        logger,
      );
    } catch (e) {
      await handle.close();
      throw e;
    }
  }

  /** Appends one change (its entries together); resolves once it is durable. */
  append(entries: Entry[], undo: () => void = () => {}): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ entries, undo, resolve, reject });
      this.flushing ??= this.run();
    });
  }

  async close(): Promise<void> {
    while (this.flushing) await this.flushing;
    await this.handle.close();
  }

  /** Writes the queue out, one record and one sync per batch: changes made meanwhile share the next. */
  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      if (!(await this.write(batch))) continue;
      for (const change of batch) change.resolve();
      await this.foldIfDue();
    }
  }

  /** Appends `batch` as one record, durably; false when that failed (then the batch was refused). */
  private async write(batch: PendingChange<Entry>[]): Promise<boolean> {
    try {
      if (this.cutPending) await this.cutBack();
      const record = encodeRecord(JSON.stringify(batch.flatMap((change) => change.entries)));
      await writeFully(this.handle, record, this.size);
      await this.handle.datasync();
      // A journal whose folder was deleted still accepts writes, but they would be gone at the next start.
      if ((await this.handle.stat()).nlink === 0) throw new Error(`${journalPath(this.file)} was deleted`);
      this.size += record.length;
      return true;
    } catch (e) {
      this.fail(e, batch);
      return false;
    }
  }

  private fail(cause: unknown, batch: PendingChange<Entry>[]): void {
    const reason = cause instanceof Error ? cause.message : String(cause);
    const error = new Error(`could not store the change in ${journalPath(this.file)}: ${reason}`, { cause });
    this.cutPending = true;
    // Everything queued behind the batch was applied on top of it.
    const failed = [...batch, ...this.queue.splice(0)];
    for (let i = failed.length - 1; i >= 0; i -= 1) (failed[i] as PendingChange<Entry>).undo();
    for (const change of failed) change.reject(error);
  }

  /** Cuts off what a failed write left past the last stored record, durably. */
  private async cutBack(): Promise<void> {
    await this.handle.truncate(this.size);
    await this.handle.datasync();
    this.cutPending = false;
  }

  private async run(): Promise<void> {
    // Changes made in the same turn of the event loop share the write.
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      await this.drain();
    } finally {
      this.flushing = null;
      // A change appended while the last batch was being finished off found the drain still running.
      if (this.queue.length > 0) this.flushing = this.run();
    }
  }

  /**
   * Folds the journal into the file when it has grown long. The state in memory holds the changes
   * still queued: they are written to the journal before the file takes their place, and if that
   * fails the fold is given up, so that the file never holds a change the disk refused. A fold that
   * fails (a full disk) loses nothing either: the journal still holds every change.
   */
  private async foldIfDue(): Promise<void> {
    if (this.size <= FOLD_AFTER_BYTES || this.size <= this.snapshotBytes || this.size <= this.foldFailedAt) {
      return;
    }
    const text = this.snapshot();
    const included = this.queue.splice(0);
    const temp = `${this.file}.tmp`;
    try {
      const handle = await open(temp, 'w', 0o600);
      try {
        await writeFully(handle, Buffer.from(text), 0);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (e) {
      this.queue.unshift(...included);
      this.foldFailedAt = this.size + FOLD_AFTER_BYTES / 4;
      await rm(temp, { force: true }).catch(() => undefined);
      const reason = e instanceof Error ? e.message : String(e);
      this.logger.warn(
        `[accounts] could not write ${this.file} (${reason}); the journal keeps every change meanwhile`,
      );
      return;
    }
    if (included.length > 0) {
      if (!(await this.write(included))) {
        await rm(temp, { force: true }).catch(() => undefined);
        return;
      }
      for (const change of included) change.resolve();
    }
    try {
      await rename(temp, this.file);
      await syncDir(dirname(this.file));
    } catch (e) {
      this.foldFailedAt = this.size + FOLD_AFTER_BYTES / 4;
      await rm(temp, { force: true }).catch(() => undefined);
      this.logger.warn(
        `[accounts] could not replace ${this.file} (${(e as Error).message}); the journal keeps every change`,
      );
      return;
    }
    this.snapshotBytes = Buffer.byteLength(text);
    this.foldFailedAt = 0;
    // A crash before this cut replays the journal over a file that already holds it: the same state.
    try {
      await this.handle.truncate(JOURNAL_MAGIC.length);
      await this.handle.datasync();
      this.size = JOURNAL_MAGIC.length;
    } catch {
      // The journal goes on where it was: replayed over the file that holds it, it gives the same state.
      this.cutPending = true;
    }
  }
}

/** Replays the journal at `path` into `apply`; returns where its sound records end (cut there). */
async function replay<Entry>(
  path: string,
  handle: FileHandle,
  apply: (entry: Entry) => void,
): Promise<number> {
  const reader = await RecordReader.open(path);
  let end: number;
  let size: number;
  try {
    size = reader.size;
    const head = await reader.bytes(0, JOURNAL_MAGIC.length);
    if (size < JOURNAL_MAGIC.length && JOURNAL_MAGIC.subarray(0, size).equals(head)) {
      // New, or a crash right after it was made: it holds nothing yet.
      await handle.truncate(0);
      await writeFully(handle, JOURNAL_MAGIC, 0);
      await handle.sync();
      return JOURNAL_MAGIC.length;
    }
    if (!head.equals(JOURNAL_MAGIC)) throw new AccountJournalError(`${path} is not an account journal`);
    const scan = await reader.scan(JOURNAL_MAGIC.length, (payload) => {
      let entries: unknown;
      try {
        entries = JSON.parse(payload.toString('utf8'));
      } catch {
        entries = null;
      }
      if (!Array.isArray(entries))
        throw new AccountJournalError(`${path}: a record is not a list of changes`);
      for (const entry of entries) apply(entry as Entry);
    });
    if (scan.fault && (scan.fault.followedByRecord || !scan.fault.torn)) {
      throw new AccountJournalError(`${path} is damaged at byte ${scan.fault.offset}: ${scan.fault.reason}`);
    }
    end = scan.end;
  } finally {
    await reader.close();
  }
  if (end !== size) {
    await handle.truncate(end);
    await handle.sync();
  }
  return end;
}

export function journalPath(file: string): string {
  return file.replace(/\.json$/, '') + '.log';
}
