import { fstatSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { pathOf, syncFolder, writeFully } from './data_files';
import { LOG_MAGIC } from './record_file';

/** The log a store appends to: records are written at the end and made durable one batch at a time. */
export class LogFile {
  private constructor(
    private readonly handle: FileHandle,
    readonly generation: number,
    /** bytes */
    public size: number,
  ) {}

  /** Starts an empty log; it is on disk, entry and all, before the promise resolves. */
  static async create(dir: string, generation: number): Promise<LogFile> {
    const handle = await open(pathOf(dir, generation, 'log'), 'wx');
    try {
      await writeFully(handle, LOG_MAGIC, 0);
      await handle.sync();
      await syncFolder(dir);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new LogFile(handle, generation, LOG_MAGIC.length);
  }

  /**
   * Continues a log whose sound records end at `soundEnd`; anything after it (a record a crash cut
   * short, never acknowledged) is cut off first. A log too short to hold its magic gets it again.
   */
  static async resume(dir: string, generation: number, soundEnd: number): Promise<LogFile> {
    const handle = await open(pathOf(dir, generation, 'log'), 'r+');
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
      return new LogFile(handle, generation, end);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Appends `record` and resolves once it is durable. */
  async append(record: Buffer): Promise<void> {
    await writeFully(this.handle, record, this.size);
    // fdatasync is enough for an append: it also flushes the file size needed to read the bytes back.
    await this.handle.datasync();
    // A log whose folder was deleted still accepts writes, but they would be gone at the next start.
    // fstat on an open descriptor reads the in-memory inode and does not block.
    if (fstatSync(this.handle.fd).nlink === 0) {
      throw new Error('the log file was deleted from the data folder');
    }
    this.size += record.length;
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}
