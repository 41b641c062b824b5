import { crc32 } from 'node:zlib';

/**
 * A log, a snapshot and the account journal are each a magic number followed by records. A record is
 *
 *   u32 LE payload length (bytes, > 0) · u32 LE crc32 of the payload · payload (UTF-8 JSON)
 *
 * so a reader can tell a complete record from one cut short by a crash, or from bytes that changed.
 * RecordReader (record_reader.ts) reads them back.
 */
export const MAGIC_BYTES = 8;
export const LOG_MAGIC = Buffer.from('CRMBLOG1', 'latin1');
export const SNAPSHOT_MAGIC = Buffer.from('CRMBSNP1', 'latin1');

export const HEADER_BYTES = 8;
const MAX_PAYLOAD_BYTES = 0xffff_ffff;

export function encodeRecord(payload: string): Buffer {
  const length = Buffer.byteLength(payload);
  checkLength(length);
  const record = Buffer.allocUnsafe(HEADER_BYTES + length);
  record.write(payload, HEADER_BYTES, 'utf8');
  return sealed(record);
}

/** A record of a payload already in bytes. */
export function frameRecord(payload: Buffer): Buffer {
  checkLength(payload.length);
  const record = Buffer.allocUnsafe(HEADER_BYTES + payload.length);
  payload.copy(record, HEADER_BYTES);
  return sealed(record);
}

function checkLength(length: number): void {
  if (length === 0 || length > MAX_PAYLOAD_BYTES) {
    throw new RangeError(`a record holds 1 to ${MAX_PAYLOAD_BYTES} bytes, not ${length}`);
  }
}

/** Writes the header of a record whose payload is in place. */
function sealed(record: Buffer): Buffer {
  record.writeUInt32LE(record.length - HEADER_BYTES, 0);
  record.writeUInt32LE(crc32(record.subarray(HEADER_BYTES)), 4);
  return record;
}

/** Why reading stopped before the end of the file. */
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
