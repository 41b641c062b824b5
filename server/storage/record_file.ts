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
      return { payloads, end: offset, fault: { offset, reason: result.reason, followedByRecord } };
    }
    payloads.push(result.payload);
    offset = result.next;
  }
  return { payloads, end: offset, fault: null };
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
