import { mkdir, open, readFile, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

/** The part of fs-native-extensions used here (it ships no types). */
interface FileLocks {
  /** An exclusive lock on the whole file; false when another holder has it. */
  tryLock(fd: number): boolean;
}
const { tryLock } = createRequire(import.meta.url)('fs-native-extensions') as FileLocks;

/** The file in the data folder whose lock says which process owns the folder. */
export const LOCK_FILE = 'server.lock';

/** Another process holds the data folder; the message names it and says what to do. */
export class DataFolderInUseError extends Error {
  override name = 'DataFolderInUseError';
}

export interface DataFolderLock {
  /** Lets another process take the folder. */
  release(): Promise<void>;
}

/**
 * Takes the exclusive lock on `dir` (creating the folder if needed), or fails with a
 * DataFolderInUseError when another server or repair holds it. The lock is the system's own (an open
 * file description lock), so it ends with its process however that ends, and a second holder in the
 * same process is refused too. The file names the holder's pid, for the refusal's message.
 */
export async function lockDataFolder(dir: string, holder: string): Promise<DataFolderLock> {
  const folder = resolve(dir);
  await mkdir(folder, { recursive: true });
  const path = join(folder, LOCK_FILE);
  const handle: FileHandle = await open(path, 'a+', 0o600);
  let locked: boolean;
  try {
    locked = tryLock(handle.fd);
  } catch (e) {
    await handle.close();
    if (['EACCES', 'EBUSY'].includes((e as NodeJS.ErrnoException).code ?? '')) locked = false;
    else throw e;
  }
  if (!locked) {
    await handle.close().catch(() => undefined);
    const owner = (await readFile(path, 'utf8').catch(() => '')).trim().slice(0, 200);
    throw new DataFolderInUseError(
      `the data folder ${folder} is in use by another process${owner ? ` (${owner})` : ''}: ` +
        'stop it first, or give this one a data folder of its own with --data-dir',
    );
  }
  await handle.truncate(0);
  await handle.write(`${holder}, pid ${process.pid}\n`, 0);
  return {
    release: async () => {
      // Closing the file releases its lock.
      await handle.close();
    },
  };
}
