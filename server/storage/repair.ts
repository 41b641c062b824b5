import { mkdir, open, readdir, readFile, rename } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseFileName, syncFolder, TEMPORARY_SUFFIX, writeFully, type DataFile } from './data_files';
import { DATABASE_FOLDER } from './durable_store';
import { encodeRecord, hasMagic, LOG_MAGIC, MAGIC_BYTES, scanIntact, SNAPSHOT_MAGIC } from './record_file';

/** Where the repair moves the files it rewrote, inside the database folder, untouched. */
export const DAMAGED_FOLDER = 'damaged';

export interface RepairedFile {
  readonly name: string;
  /** Sound records the rewritten file holds. */
  readonly kept: number;
  /** Byte ranges [from, to) of the original that held no sound record. */
  readonly dropped: readonly (readonly [number, number])[];
  /** The original file, moved aside. */
  readonly movedTo: string;
}

export interface RepairReport {
  readonly repaired: readonly RepairedFile[];
  /** Files the repair cannot mend (not a log or snapshot of ours), with the reason. */
  readonly unreadable: readonly string[];
}

/**
 * Rewrites every damaged log and snapshot of the database in `dataDir` with the sound records it
 * holds, in their order, and moves the original aside into db/damaged/ (nothing is deleted). A record
 * is sound when its length and checksum agree and it holds what a record of its file holds; what
 * lies between sound records is dropped, as is a snapshot's closing record, which is written anew
 * for the records kept. The caller holds the data folder's lock.
 */
export async function repairStore(dataDir: string, now: Date = new Date()): Promise<RepairReport> {
  const dbDir = resolve(dataDir, DATABASE_FOLDER);
  const files = (await readdir(dbDir).catch(() => [] as string[]))
    .map(parseFileName)
    .filter((file): file is DataFile => file !== null)
    .sort((a, b) => a.generation - b.generation || a.kind.localeCompare(b.kind));
  const repaired: RepairedFile[] = [];
  const unreadable: string[] = [];
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  for (const file of files) {
    const path = join(dbDir, file.name);
    const bytes = await readFile(path);
    const magic = file.kind === 'log' ? LOG_MAGIC : SNAPSHOT_MAGIC;
    if (!hasMagic(bytes, magic)) {
      // A log shorter than its magic is one a crash left at creation: it holds nothing, and opens.
      if (!(file.kind === 'log' && bytes.length < MAGIC_BYTES))
        unreadable.push(`${file.name}: not a ${file.kind} file of this server`);
      continue;
    }
    const { payloads, skipped } = scanIntact(bytes, MAGIC_BYTES);
    const texts = payloads.map((p) => p.toString('utf8'));
    const data = texts.filter(isChangeList);
    const trailer = texts.at(-1);
    const soundSnapshot =
      file.kind === 'snapshot' && trailer !== undefined && isTrailerOf(trailer, data.length);
    const strays = texts.length - data.length - (soundSnapshot ? 1 : 0);
    if (skipped.length === 0 && strays === 0 && (file.kind === 'log' || soundSnapshot)) continue;

    const records = data.map((text) => encodeRecord(text));
    if (file.kind === 'snapshot') records.push(encodeRecord(JSON.stringify({ end: data.length })));
    const movedTo = join(dbDir, DAMAGED_FOLDER, `${file.name}.${stamp}`);
    await mkdir(join(dbDir, DAMAGED_FOLDER), { recursive: true });
    await writeWhole(`${path}${TEMPORARY_SUFFIX}`, Buffer.concat([magic, ...records]));
    await rename(path, movedTo);
    await rename(`${path}${TEMPORARY_SUFFIX}`, path);
    await syncFolder(join(dbDir, DAMAGED_FOLDER));
    await syncFolder(dbDir);
    repaired.push({ name: file.name, kept: data.length, dropped: skipped, movedTo });
  }
  return { repaired, unreadable };
}

function isChangeList(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

function isTrailerOf(text: string, records: number): boolean {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && (value as { end?: unknown }).end === records;
  } catch {
    return false;
  }
}

async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await writeFully(handle, bytes, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
