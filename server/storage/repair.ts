import { mkdir, open, readdir, rename } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { parseFileName, syncFolder, TEMPORARY_SUFFIX, writeFully, type DataFile } from './data_files';
import { DATABASE_FOLDER } from './durable_store';
import { frameRecord, LOG_MAGIC, MAGIC_BYTES, SNAPSHOT_MAGIC } from './record_file';
import { RecordReader } from './record_reader';

/** Where the repair moves the files it rewrote or set aside: a folder of that name beside them. */
export const DAMAGED_FOLDER = 'damaged';

export interface RepairedFile {
  /** The file, as a path inside the data folder. */
  readonly name: string;
  /** Sound records the rewritten file holds. */
  readonly kept: number;
  /** Byte ranges [from, to) of the original that held no sound record. */
  readonly dropped: readonly (readonly [number, number])[];
  /** Sound records left out because they hold nothing a record of the file holds. */
  readonly strays: number;
  /** The original file, moved aside. */
  readonly movedTo: string;
}

/** A file that could not be mended and was moved aside, so that the server starts without it. */
export interface SetAsideFile {
  readonly name: string;
  readonly reason: string;
  /** What the server does without it. */
  readonly consequence: string;
  readonly movedTo: string;
}

export interface RepairReport {
  readonly repaired: readonly RepairedFile[];
  readonly setAside: readonly SetAsideFile[];
  /** Files the repair cannot mend and left where they are, with the reason. */
  readonly unreadable: readonly string[];
}

/** What a file of records holds, for telling its records from strays. */
export interface RecordFileKind {
  readonly magic: Buffer;
  /** Does this parsed payload belong in the file? */
  readonly isData: (value: unknown) => boolean;
  /** The closing record to write after the data records kept (a snapshot's), given their number. */
  readonly closing?: (records: number) => string;
  /** How many data records this parsed payload, when it is the file's closing record, says it closes. */
  readonly closes?: (value: unknown) => number | null;
  /** A file shorter than its magic, which a crash at its creation leaves, is sound (a log's). */
  readonly emptyIfShort?: boolean;
}

const LOG: RecordFileKind = { magic: LOG_MAGIC, isData: Array.isArray, emptyIfShort: true };
const SNAPSHOT: RecordFileKind = {
  magic: SNAPSHOT_MAGIC,
  isData: Array.isArray,
  closing: (records) => JSON.stringify({ end: records }),
  closes: (value) => {
    const end = typeof value === 'object' && value !== null ? (value as { end?: unknown }).end : null;
    return typeof end === 'number' ? end : null;
  },
};

/** The time in the names of the files moved aside: "2030-01-01T00-00-00-000Z". */
export function stampOf(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Rewrites every damaged log and snapshot of the database in `dataDir` with the sound records it
 * holds, in their order, and moves the original aside into db/damaged/ (nothing is deleted). A record
 * is sound when its length and checksum agree and it holds what a record of its file holds; what
 * lies between sound records is dropped, as is a snapshot's closing record, which is written anew
 * for the records kept. Files of any size are read a window at a time. The caller holds the data
 * folder's lock.
 */
export async function repairStore(dataDir: string, now: Date = new Date()): Promise<RepairReport> {
  const dbDir = resolve(dataDir, DATABASE_FOLDER);
  const files = (await readdir(dbDir).catch(() => [] as string[]))
    .map(parseFileName)
    .filter((file): file is DataFile => file !== null)
    .sort((a, b) => a.generation - b.generation || a.kind.localeCompare(b.kind));
  const repaired: RepairedFile[] = [];
  const unreadable: string[] = [];
  for (const file of files) {
    const result = await repairRecordFile(join(dbDir, file.name), file.kind === 'log' ? LOG : SNAPSHOT, {
      dataDir,
      stamp: stampOf(now),
    });
    if (result === null) continue;
    if ('unreadable' in result) unreadable.push(`${file.name}: ${result.unreadable}`);
    else repaired.push(result);
  }
  return { repaired, setAside: [], unreadable };
}

/**
 * Mends one file of records of `kind`: null when it is sound, else the file rewritten with its sound
 * records (the original moved into a `damaged` folder beside it), or why it cannot be mended.
 */
export async function repairRecordFile(
  path: string,
  kind: RecordFileKind,
  where: { dataDir: string; stamp: string },
): Promise<RepairedFile | { unreadable: string } | null> {
  const reader = await RecordReader.open(path);
  try {
    if (!(await reader.startsWith(kind.magic))) {
      // A log shorter than its magic is one a crash left at creation: it holds nothing, and opens.
      if (kind.emptyIfShort && reader.size < MAGIC_BYTES) return null;
      return { unreadable: 'not a file of this server (its first bytes are not what they should be)' };
    }
    if (await isSound(reader, kind)) return null;
  } finally {
    await reader.close();
  }

  const temporary = `${path}${TEMPORARY_SUFFIX}`;
  const { kept, strays, skipped } = await writeSoundRecords(path, temporary, kind);
  const aside = join(dirname(path), DAMAGED_FOLDER);
  const movedTo = join(aside, `${basename(path)}.${where.stamp}`);
  await mkdir(aside, { recursive: true });
  await rename(path, movedTo);
  await rename(temporary, path);
  await syncFolder(aside);
  await syncFolder(dirname(path));
  return { name: relative(where.dataDir, path), kept, dropped: skipped, strays, movedTo };
}

/**
 * Is every record sound and of the file, the closing record last where the file has one, with
 * nothing after the records but the zeros a log was grown by? Stops at the first fault.
 */
async function isSound(reader: RecordReader, kind: RecordFileKind): Promise<boolean> {
  let data = 0;
  let others = 0;
  let closed = kind.closes === undefined;
  const { end, fault } = await reader.scan(MAGIC_BYTES, (payload) => {
    const value = parsed(payload);
    if (kind.isData(value)) data += 1;
    else others += 1;
    // Closed when the last record so far closes every data record before it.
    closed = kind.closes === undefined || kind.closes(value) === data;
  });
  const strays = others - (kind.closes !== undefined && closed ? 1 : 0);
  return strays === 0 && closed && (fault === null || (await reader.zerosFrom(end)));
}

/** Copies the sound records of `path` that belong in it to `temporary`, closed as its kind is. */
async function writeSoundRecords(
  path: string,
  temporary: string,
  kind: RecordFileKind,
): Promise<{ kept: number; strays: number; skipped: [number, number][] }> {
  const reader = await RecordReader.open(path);
  const out = await open(temporary, 'w', 0o600);
  try {
    let size = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const put = async (bytes: Buffer, force = false) => {
      pending.push(bytes);
      pendingBytes += bytes.length;
      if (!force && pendingBytes < 1024 * 1024) return;
      const chunk = Buffer.concat(pending);
      pending = [];
      pendingBytes = 0;
      await writeFully(out, chunk, size);
      size += chunk.length;
    };
    await put(kind.magic);
    let kept = 0;
    let strays = 0;
    let closings = 0;
    const skipped = await reader.intact(MAGIC_BYTES, async (payload) => {
      const value = parsed(payload);
      if (kind.isData(value)) {
        kept += 1;
        await put(frameRecord(payload));
      } else if (kind.closes?.(value) != null) {
        closings += 1;
      } else {
        strays += 1;
      }
    });
    // The closing record is written anew for the records kept: the old one is no stray, a second one is.
    strays += Math.max(0, closings - 1);
    const closing = kind.closing?.(kept);
    await put(closing === undefined ? Buffer.alloc(0) : frameRecord(Buffer.from(closing)), true);
    await out.sync();
    return { kept, strays, skipped };
  } finally {
    await out.close();
    await reader.close();
  }
}

function parsed(payload: Buffer): unknown {
  try {
    return JSON.parse(payload.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}
