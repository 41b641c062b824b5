import { mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { syncFolder, writeFully } from '../storage/data_files';
import {
  DAMAGED_FOLDER,
  repairRecordFile,
  stampOf,
  type RecordFileKind,
  type RepairedFile,
  type RepairReport,
  type SetAsideFile,
} from '../storage/repair';
import { JOURNAL_MAGIC, journalPath } from './account_journal';
import { salvageAccountFile } from './account_file';
import { AccountStoreError } from './account_records';
import { loadOrCreateSigningKey, SigningKeyError } from './signing_key';

/** The folder of the accounts inside the data folder, and its files. */
export const ACCOUNTS_FOLDER = 'accounts';
export const ACCOUNT_FILE = 'accounts.json';
export const SIGNING_KEY_FILE = 'signing-key.json';

const JOURNAL: RecordFileKind = { magic: JOURNAL_MAGIC, isData: Array.isArray, emptyIfShort: true };

/**
 * Mends the account files in `dataDir`/accounts, as the database's repair mends its logs: the journal
 * is rewritten with every sound record; the account file keeps every record that reads as one; a
 * signing key that cannot be read is set aside (the server makes a new one). Originals go into
 * accounts/damaged/. The caller holds the data folder's lock.
 */
export async function repairAccounts(dataDir: string, now: Date = new Date()): Promise<RepairReport> {
  const folder = join(dataDir, ACCOUNTS_FOLDER);
  const where = { dataDir, stamp: stampOf(now) };
  const repaired: RepairedFile[] = [];
  const setAside: SetAsideFile[] = [];
  const unreadable: string[] = [];
  const file = join(folder, ACCOUNT_FILE);

  const journal = journalPath(file);
  if (await exists(journal)) {
    const result = await repairRecordFile(journal, JOURNAL, where);
    if (result && 'unreadable' in result)
      unreadable.push(`${relative(dataDir, journal)}: ${result.unreadable}`);
    else if (result) repaired.push(result);
  }

  if (await exists(file)) {
    const text = await readFile(file, 'utf8');
    try {
      const salvaged = salvageAccountFile(text, file);
      if (salvaged.dropped > 0) {
        const movedTo = await replace(file, Buffer.from(salvaged.text), where.stamp);
        repaired.push({
          name: relative(dataDir, file),
          kept: salvaged.kept,
          dropped: [],
          strays: salvaged.dropped,
          movedTo,
        });
      }
    } catch (e) {
      if (!(e instanceof AccountStoreError)) throw e;
      setAside.push({
        name: relative(dataDir, file),
        reason: e.message,
        consequence:
          'the accounts it held are lost, but for those the journal holds (made or changed since it was written)',
        movedTo: await moveAside(file, where.stamp),
      });
    }
  }

  const key = join(folder, SIGNING_KEY_FILE);
  if (await exists(key)) {
    try {
      await loadOrCreateSigningKey(key);
    } catch (e) {
      if (!(e instanceof SigningKeyError)) throw e;
      setAside.push({
        name: relative(dataDir, key),
        reason: e.message,
        consequence:
          'a new key is made at the next start; ID tokens signed with the old one are refused until they are refreshed',
        movedTo: await moveAside(key, where.stamp),
      });
    }
  }
  return { repaired, setAside, unreadable };
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function moveAside(path: string, stamp: string): Promise<string> {
  const aside = join(dirname(path), DAMAGED_FOLDER);
  const movedTo = join(aside, `${relative(dirname(path), path)}.${stamp}`);
  await mkdir(aside, { recursive: true, mode: 0o700 });
  await rename(path, movedTo);
  await syncFolder(aside);
  await syncFolder(dirname(path));
  return movedTo;
}

/** Puts `bytes` in place of the file at `path` (durably, atomically), its old contents moved aside. */
async function replace(path: string, bytes: Buffer, stamp: string): Promise<string> {
  const temporary = `${path}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await writeFully(handle, bytes, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
  const movedTo = await moveAside(path, stamp);
  await rename(temporary, path);
  await syncFolder(dirname(path));
  return movedTo;
}
