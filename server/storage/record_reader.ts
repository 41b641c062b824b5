import { open, type FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { HEADER_BYTES, type RecordFault } from './record_file';

/** Bytes read from the file at a time: records are taken from this window, whatever the file's size. */
const WINDOW_BYTES = 4 * 1024 * 1024;
/** A payload longer than this (bytes) is checked in pieces before it is read whole. */
const CHECKED_IN_PIECES_FROM = 64 * 1024 * 1024;
/** Bytes of a disk sector: the least a write can leave unwritten when it is interrupted. */
const SECTOR_BYTES = 512;
/** Zeros are found this many bytes at a time, by comparing with a block of zeros. */
const ZERO_BLOCK_BYTES = 64 * 1024;
const ZEROS = Buffer.alloc(ZERO_BLOCK_BYTES);

type ReadRecord = { payload: Buffer; next: number } | { reason: string; next?: number };

/**
 * A file of records (see record_file.ts) read a window at a time, so that a file of any size is read
 * in bounded memory: a log, a snapshot or the account journal.
 */
export class RecordReader {
  private window = Buffer.alloc(0);
  private windowStart = 0;
  /** The window was handed out whole (a long payload): the next read needs a buffer of its own. */
  private windowGiven = false;

  private constructor(
    private readonly handle: FileHandle,
    /** bytes */
    readonly size: number,
  ) {}

  static async open(path: string): Promise<RecordReader> {
    const handle = await open(path, 'r');
    try {
      return new RecordReader(handle, (await handle.stat()).size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  close(): Promise<void> {
    return this.handle.close();
  }

  /** The bytes from `offset`, `length` of them or as many as the file has there. */
  async bytes(offset: number, length: number): Promise<Buffer> {
    const end = Math.min(offset + length, this.size);
    if (offset >= this.windowStart && end <= this.windowStart + this.window.length) {
      return this.window.subarray(offset - this.windowStart, end - this.windowStart);
    }
    const size = Math.min(Math.max(end - offset, WINDOW_BYTES), this.size - offset);
    // The buffer is used again unless it was handed out: fresh memory costs a page fault a page.
    const buffer =
      !this.windowGiven && this.window.buffer.byteLength >= size && this.window.byteOffset === 0
        ? Buffer.from(this.window.buffer, 0, size)
        : Buffer.allocUnsafeSlow(size);
    this.window = Buffer.alloc(0);
    this.windowGiven = false;
    await this.readInto(buffer, offset);
    this.window = buffer;
    this.windowStart = offset;
    return buffer.subarray(0, end - offset);
  }

  private async readInto(buffer: Buffer, position: number): Promise<void> {
    for (let filled = 0; filled < buffer.length;) {
      const { bytesRead } = await this.handle.read(buffer, filled, buffer.length - filled, position + filled);
      if (bytesRead === 0) throw new Error('the file became shorter while it was read');
      filled += bytesRead;
    }
  }

  /** Does the file begin with `magic`? */
  async startsWith(magic: Buffer): Promise<boolean> {
    return (await this.bytes(0, magic.length)).equals(magic);
  }

  /**
   * Hands each sound record's payload from `start` on to `take`, in order, until the end of the file
   * or the first record that is not sound, which is described.
   */
  async scan(
    start: number,
    take: (payload: Buffer) => void | Promise<void>,
  ): Promise<{ end: number; fault: RecordFault | null }> {
    let offset = start;
    while (offset < this.size) {
      const result = await this.readRecord(offset);
      if ('reason' in result) {
        const next = result.next;
        const followedByRecord =
          next !== undefined && next < this.size && 'payload' in (await this.readRecord(next));
        // A record that a crash cut short is the last one: one followed by a record is not torn.
        const torn = !followedByRecord && (await this.isTorn(offset, next));
        return { end: offset, fault: { offset, reason: result.reason, followedByRecord, torn } };
      }
      await take(result.payload);
      offset = result.next;
    }
    return { end: offset, fault: null };
  }

  /**
   * Hands every sound record from `start` on to `take`, stepping over damaged bytes to the next sound
   * record: what a repair keeps. A sound record's header, length and checksum must all agree, which
   * bytes that merely happen to follow damage do not. Returns the byte ranges [from, to) stepped over
   * that were not zeros (the room a log was grown by is not damage).
   */
  async intact(start: number, take: (payload: Buffer) => void | Promise<void>): Promise<[number, number][]> {
    const skipped: [number, number][] = [];
    let offset = start;
    while (offset < this.size) {
      const result = await this.readRecord(offset);
      if ('payload' in result) {
        await take(result.payload);
        offset = result.next;
        continue;
      }
      const resume = await this.nextSound(offset + 1);
      if ((await this.firstNonZero(offset, resume)) < resume) skipped.push([offset, resume]);
      offset = resume;
    }
    return skipped;
  }

  /** Are all bytes from `offset` to the end zeros? */
  async zerosFrom(offset: number): Promise<boolean> {
    return (await this.firstNonZero(offset, this.size)) === this.size;
  }

  /** Where the first byte that is not zero is in [from, to), or `to` when there is none. */
  private async firstNonZero(from: number, to: number): Promise<number> {
    for (let at = from; at < to;) {
      const block = await this.bytes(at, Math.min(ZERO_BLOCK_BYTES, to - at));
      if (!block.equals(ZEROS.subarray(0, block.length))) {
        for (let i = 0; i < block.length; i += 1) if (block[i] !== 0) return at + i;
      }
      at += block.length;
    }
    return to;
  }

  private async readRecord(offset: number): Promise<ReadRecord> {
    if (this.size - offset < HEADER_BYTES) return { reason: 'the record header is cut short' };
    const header = await this.bytes(offset, HEADER_BYTES);
    const length = header.readUInt32LE(0);
    const checksum = header.readUInt32LE(4);
    if (length === 0) return { reason: 'the record is empty' };
    const next = offset + HEADER_BYTES + length;
    if (next > this.size) return { reason: 'the record is cut short' };
    const start = offset + HEADER_BYTES;
    if (length >= CHECKED_IN_PIECES_FROM && (await this.checksumOf(start, length)) !== checksum) {
      return { reason: 'the record fails its checksum', next };
    }
    const view = await this.bytes(start, length);
    // Copied out of the window, which is read into again, unless it holds this payload alone.
    const whole = view.length === this.window.length;
    const payload = whole ? view : Buffer.from(view);
    if (whole) this.windowGiven = true;
    if (crc32(payload) !== checksum) return { reason: 'the record fails its checksum', next };
    return { payload, next };
  }

  private async checksumOf(from: number, length: number): Promise<number> {
    let crc = 0;
    for (let at = from; at < from + length;) {
      const piece = await this.bytes(at, Math.min(WINDOW_BYTES, from + length - at));
      crc = crc32(piece, crc);
      at += piece.length;
    }
    return crc;
  }

  /**
   * Does the bad record at `offset` look like a write that a crash interrupted rather than one whose
   * bytes changed later? See RecordFault.torn.
   */
  private async isTorn(offset: number, next: number | undefined): Promise<boolean> {
    if (next === undefined) {
      // Cut short by the end of the file, or a header that never landed.
      if (this.size - offset < HEADER_BYTES) return true;
      const header = await this.bytes(offset, HEADER_BYTES);
      const length = header.readUInt32LE(0);
      if (length === 0) return header.readUInt32LE(4) === 0;
      return offset + HEADER_BYTES + length > this.size;
    }
    // A complete record failing its checksum: torn only if a sector of it was never written and
    // nothing but unused space follows it.
    if (!(await this.zerosFrom(next))) return false;
    const payloadStart = offset + HEADER_BYTES;
    for (let sector = Math.ceil(payloadStart / SECTOR_BYTES) * SECTOR_BYTES; sector < next;) {
      const end = Math.min(sector + SECTOR_BYTES, next);
      if ((await this.firstNonZero(sector, end)) === end) return true;
      sector = end;
    }
    // A record within one sector is written whole or not at all.
    return false;
  }

  /** The offset of the next sound record from `from` on, or the end of the file. */
  private async nextSound(from: number): Promise<number> {
    for (let at = from; at <= this.size - HEADER_BYTES - 1;) {
      // A header's length is not 0, so one of its first four bytes is not zero: runs of zeros are
      // stepped over whole.
      const nonZero = await this.firstNonZero(at, this.size);
      if (nonZero > at + 3) {
        at = nonZero - 3;
        continue;
      }
      if (await this.looksSound(at)) return at;
      at += 1;
    }
    return this.size;
  }

  private async looksSound(offset: number): Promise<boolean> {
    const header = await this.bytes(offset, HEADER_BYTES + 1);
    if (header.length <= HEADER_BYTES) return false;
    const length = header.readUInt32LE(0);
    const end = offset + HEADER_BYTES + length;
    if (length === 0 || end > this.size) return false;
    // Every payload is a JSON array or object: cheap tests of its first and last bytes before the
    // checksum.
    const first = header[HEADER_BYTES];
    if (first !== 0x5b && first !== 0x7b) return false;
    const last = await this.byteAt(end - 1);
    if (last !== 0x5d && last !== 0x7d) return false;
    return 'payload' in (await this.readRecord(offset));
  }

  /** One byte, read without moving the window (a far byte would otherwise cost a window's read). */
  private async byteAt(offset: number): Promise<number | undefined> {
    if (offset >= this.windowStart && offset < this.windowStart + this.window.length) {
      return this.window[offset - this.windowStart];
    }
    const one = Buffer.alloc(1);
    await this.handle.read(one, 0, 1, offset);
    return one[0];
  }
}

/** Every sound record of the file at `path` from `start` to the first fault: for tools and tests. */
export async function scanFile(
  path: string,
  start: number,
): Promise<{ payloads: Buffer[]; end: number; fault: RecordFault | null }> {
  const reader = await RecordReader.open(path);
  try {
    const payloads: Buffer[] = [];
    const { end, fault } = await reader.scan(start, (payload) => void payloads.push(payload));
    return { payloads, end, fault };
  } finally {
    await reader.close();
  }
}
