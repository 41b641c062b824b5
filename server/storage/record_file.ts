import { crc32 } from 'node:zlib';

/**
 * Both storage files are a magic number followed by records. A record is
 *
 *   u32 LE payload length (bytes, > 0) · u32 LE crc32 of the payload · payload (UTF-8 JSON)
 *
 * so a reader can tell a complete record from one cut short by a crash, or from bytes that changed.
 */
export const MAGIC_BYTES = 8;
export const LOG_MAGIC = Buffer.from('CRMBLOG1', 'latin1');
export const SNAPSHOT_MAGIC = Buffer.from('CRMBSNP1', 'latin1');

const HEADER_BYTES = 8;
const MAX_PAYLOAD_BYTES = 0xffff_ffff;

export function encodeRecord(payload: string): Buffer {
  const length = Buffer.byteLength(payload);
  if (length === 0 || length > MAX_PAYLOAD_BYTES) {
    throw new RangeError(`a record holds 1 to ${MAX_PAYLOAD_BYTES} bytes, not ${length}`);
  }
  const record = Buffer.allocUnsafe(HEADER_BYTES + length);
  record.write(payload, HEADER_BYTES, 'utf8');
  record.writeUInt32LE(length, 0);
  record.writeUInt32LE(crc32(record.subarray(HEADER_BYTES)), 4);
  return record;
}

/** Why reading stopped before the end of the bytes. */
export interface RecordFault {
  /** Where the bad record starts; everything before it is sound. */
  offset: number;
  reason: string;
  /**
   * A well-formed record follows the bad one. A crash only ever cuts the last record short (nothing is
   * written after a record until it is on disk), so this means bytes changed in the middle of the file.
   */
  followedByRecord: boolean;
  /**
   * The bad record looks like a write that a crash interrupted rather than one whose bytes changed
   * later: it runs past the end of the file, its header is all zeros, or some sector of its payload is
   * all zeros (what the file held there before; a payload is JSON text, which has no zero bytes). A
   * complete record that merely fails its checksum is damage.
   */
  torn: boolean;
}

export interface RecordScan {
  payloads: Buffer[];
  /** End of the last sound record. */
  end: number;
  fault: RecordFault | null;
}

/** Reads the records of `bytes` from `start` until the end or the first record that is not sound. */
export function scanRecords(bytes: Buffer, start: number): RecordScan {
  const payloads: Buffer[] = [];
  let offset = start;
  while (offset < bytes.length) {
    const result = readRecord(bytes, offset);
    if ('reason' in result) {
      const next = result.next;
      const followedByRecord =
        next !== undefined && next < bytes.length && 'payload' in readRecord(bytes, next);
      const torn = isTorn(bytes, offset, result.next);
      return { payloads, end: offset, fault: { offset, reason: result.reason, followedByRecord, torn } };
    }
    payloads.push(result.payload);
    offset = result.next;
  }
  return { payloads, end: offset, fault: null };
}

/** Bytes of a disk sector: the least a write can leave unwritten when it is interrupted. */
const SECTOR_BYTES = 512;

function isTorn(bytes: Buffer, offset: number, next: number | undefined): boolean {
  if (next === undefined) {
    // Cut short by the end of the file, or a header that never landed.
    if (bytes.length - offset < HEADER_BYTES) return true;
    const length = bytes.readUInt32LE(offset);
    if (length === 0) return bytes.readUInt32LE(offset + 4) === 0;
    return offset + HEADER_BYTES + length > bytes.length;
  }
  // A complete record failing its checksum: torn only if a sector of it was never written and
  // nothing but unused space follows it.
  for (let i = next; i < bytes.length; i += 1) if (bytes[i] !== 0) return false;
  const payloadStart = offset + HEADER_BYTES;
  for (let sector = Math.ceil(payloadStart / SECTOR_BYTES) * SECTOR_BYTES; sector < next;) {
    const end = Math.min(sector + SECTOR_BYTES, next);
    if (bytes.subarray(sector, end).every((byte) => byte === 0)) return true;
    sector = end;
  }
  // A record within one sector is written whole or not at all.
  return false;
}

/**
 * Every sound record from `start` on, stepping over damaged bytes to the next sound record: what the
 * repair keeps. A sound record's header, length and checksum must all agree, which bytes that merely
 * happen to follow damage do not.
 */
export function scanIntact(
  bytes: Buffer,
  start: number,
): { payloads: Buffer[]; skipped: [number, number][] } {
  const payloads: Buffer[] = [];
  const skipped: [number, number][] = [];
  let offset = start;
  while (offset < bytes.length) {
    const result = readRecord(bytes, offset);
    if ('payload' in result) {
      payloads.push(result.payload);
      offset = result.next;
      continue;
    }
    let resume = offset + 1;
    while (resume < bytes.length && !looksSound(bytes, resume)) resume += 1;
    // Zeros the file was grown by are not damage.
    if (!bytes.subarray(offset, resume).every((byte) => byte === 0)) skipped.push([offset, resume]);
    offset = resume;
  }
  return { payloads, skipped };
}

function looksSound(bytes: Buffer, offset: number): boolean {
  if (bytes.length - offset <= HEADER_BYTES) return false;
  const length = bytes.readUInt32LE(offset);
  const end = offset + HEADER_BYTES + length;
  if (length === 0 || end > bytes.length) return false;
  // Every payload is a JSON array or object: a cheap test before the checksum.
  const first = bytes[offset + HEADER_BYTES];
  if (first !== 0x5b && first !== 0x7b) return false;
  return 'payload' in readRecord(bytes, offset);
}

function readRecord(
  bytes: Buffer,
  offset: number,
): { payload: Buffer; next: number } | { reason: string; next?: number } {
  if (bytes.length - offset < HEADER_BYTES) return { reason: 'the record header is cut short' };
  const length = bytes.readUInt32LE(offset);
  if (length === 0) return { reason: 'the record is empty' };
  const next = offset + HEADER_BYTES + length;
  if (next > bytes.length) return { reason: 'the record is cut short' };
  const payload = bytes.subarray(offset + HEADER_BYTES, next);
  if (crc32(payload) !== bytes.readUInt32LE(offset + 4)) {
    return { reason: 'the record fails its checksum', next };
  }
  return { payload, next };
}

export function hasMagic(bytes: Buffer, magic: Buffer): boolean {
  return bytes.length >= MAGIC_BYTES && bytes.subarray(0, MAGIC_BYTES).equals(magic);
}
