import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The files of one database folder. Generation g has a log `g.log` and, once compaction of it has
 * finished, a snapshot `g.snapshot` holding the tree as it was when `g.log` was started. The tree is the
 * newest snapshot replayed with every log of its generation and later.
 */
export type FileKind = 'log' | 'snapshot';

export interface DataFile {
  name: string;
  generation: number;
  kind: FileKind;
}

/** A file left behind by an unfinished snapshot. */
export const TEMPORARY_SUFFIX = '.tmp';

const NAME = /^(\d{8,})\.(log|snapshot)$/;

export function fileName(generation: number, kind: FileKind): string {
  return `${String(generation).padStart(8, '0')}.${kind}`;
}

export function parseFileName(name: string): DataFile | null {
  const match = NAME.exec(name);
  if (!match) return null;
  return { name, generation: Number(match[1]), kind: match[2] as FileKind };
}

/** Makes the folder's entries (created, renamed or removed files) durable. */
export async function syncFolder(dir: string): Promise<void> {
  // Windows cannot open a folder for syncing; its file system journals entries itself.
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes all of `bytes` at `position`, however many calls the system needs. */
export async function writeFully(handle: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, position + written);
    if (bytesWritten === 0) throw new Error('the file system accepted no bytes');
    written += bytesWritten;
  }
}

export function pathOf(dir: string, generation: number, kind: FileKind): string {
  return join(dir, fileName(generation, kind));
}
