import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFully } from '../storage/data_files';
import { encodeRecord } from '../storage/record_file';
import { RecordReader } from '../storage/record_reader';
import { syncDir } from './signing_key';

export const JOURNAL_MAGIC = Buffer.from('CRMBACC1', 'latin1');
/** A journal this long (bytes) is folded into the account file once it is also longer than the file. */
const FOLD_AFTER_BYTES = 256 * 1024;

export class AccountJournalError extends Error {}

/**
 * The account file written whole now and then (`file`), and a journal beside it (`file` with ".log"
 * for ".json") to which every change is appended and made durable before it is reported done, so that
 * a change costs one short write however many accounts there are. At start the file is read and the
 * journal replayed over it; a journal entry that a crash cut short (never acknowledged) is dropped,
 * and one whose bytes changed stops the start.
 */
export class AccountJournal<Entry> {
  private queue: { entries: Entry[]; resolve: () => void; reject: (e: Error) => void }[] = [];
  private flushing: Promise<void> | null = null;
  private size: number;

  private constructor(
    private readonly file: string,
    private readonly handle: FileHandle,
    size: number,
    private snapshotBytes: number,
    private readonly snapshot: () => string,
  ) {
    this.size = size;
  }

  /**
   * Opens the file and its journal; `load` gets the file's text (null when there is none) and
   * `apply` each journal entry in order. `snapshot` gives the whole state as the file's text, for
   * folding the journal into the file.
   */
  static async open<Entry>(
    file: string,
    load: (text: string | null) => void,
    apply: (entry: Entry) => void,
    snapshot: () => string,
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
      return new AccountJournal(file, handle, end, text === null ? 0 : Buffer.byteLength(text), snapshot);
    } catch (e) {
      await handle.close();
      throw e;
    }
  }

  /** Appends one change (its entries together); resolves once it is durable. */
  append(entries: Entry[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ entries, resolve, reject });
      this.flushing ??= this.run();
    });
  }

  /** Resolves once everything appended so far is durable (or failed). */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  async close(): Promise<void> {
    await this.flush();
    await this.handle.close();
  }

  /** Writes the queue out, one record and one sync per batch: changes made meanwhile share the next. */
  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      try {
        const record = encodeRecord(JSON.stringify(batch.flatMap((change) => change.entries)));
        await this.handle.write(record, 0, record.length, this.size);
        await this.handle.datasync();
        this.size += record.length;
        if (this.size > FOLD_AFTER_BYTES && this.size > this.snapshotBytes) await this.fold();
      } catch (e) {
        const error = e instanceof Error ? e : new Error(String(e));
        for (const change of batch) change.reject(error);
        continue;
      }
      for (const change of batch) change.resolve();
    }
  }

  private async run(): Promise<void> {
    // Changes made in the same turn of the event loop share the write.
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      await this.drain();
    } finally {
      this.flushing = null;
    }
  }

  /** Writes the whole state to the file (atomically, durably), then empties the journal. */
  private async fold(): Promise<void> {
    const text = this.snapshot();
    const temp = `${this.file}.tmp`;
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.file);
    await syncDir(dirname(this.file));
    // A crash before this cut replays the journal over a file that already holds it: the same state.
    await this.handle.truncate(JOURNAL_MAGIC.length);
    await this.handle.datasync();
    this.size = JOURNAL_MAGIC.length;
    this.snapshotBytes = Buffer.byteLength(text);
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
