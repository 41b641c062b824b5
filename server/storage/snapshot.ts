import { open, rename, rm } from 'node:fs/promises';
import { forEachEntry, isTreeMap, nodeText, PRIORITY_KEY, type Path, type TreeNode } from '../tree/node';
import { textFits } from '../tree/size';
import { applyChange, parsePayload } from './change_codec';
import { pathOf, syncFolder, TEMPORARY_SUFFIX, writeFully } from './data_files';
import { encodeRecord, SNAPSHOT_MAGIC } from './record_file';
import { RecordReader } from './record_reader';
import { CorruptStoreError } from './store_errors';
import { TreeBuilder } from './tree_builder';

/**
 * A snapshot is the tree cut into subtrees of bounded size, each stored as a write (the same
 * `[path, value]` pairs as the log), packed into records, and closed by a trailer record
 * `{"end":<number of data records>}` so that a snapshot missing records is caught.
 *
 * Records are small, so that damage to a byte loses little: the subtrees in one record (a room of
 * the game, say) and nothing else; the repair keeps every other record.
 *
 * Writing one walks an immutable tree, so the server keeps changing its own tree meanwhile; each file
 * write is a short slice of work followed by the write, so appends are served in between.
 */

/** Largest subtree (bytes of JSON text) stored as one write; a bigger one is cut up. */
const SUBTREE_BYTES = 8 * 1024;
/** Payload size (characters) at which a record is closed. */
const RECORD_CHARS = 4 * 1024;
/** Records are written out to the file this many bytes at a time: each a short slice of work. */
const WRITE_BYTES = 64 * 1024;

export interface SnapshotResult {
  /** bytes */
  size: number;
}

/**
 * Writes `root` as the snapshot of `generation`: into a temporary file, made durable, then renamed into
 * place, so a crash leaves either the complete snapshot or none. Returns null if `aborted` turned true
 * on the way (the temporary file is removed).
 */
export async function writeSnapshot(
  dir: string,
  generation: number,
  root: TreeNode,
  aborted: () => boolean,
  /** Told the bytes written so far after each write to the file. */
  progress: (bytes: number) => void = () => {},
): Promise<SnapshotResult | null> {
  const finalPath = pathOf(dir, generation, 'snapshot');
  const temporaryPath = finalPath + TEMPORARY_SUFFIX;
  const handle = await open(temporaryPath, 'w');
  let size = 0;
  let unwritten: Buffer[] = [];
  let unwrittenBytes = 0;
  const put = (bytes: Buffer): void => {
    unwritten.push(bytes);
    unwrittenBytes += bytes.length;
  };
  const write = async (): Promise<void> => {
    const bytes = Buffer.concat(unwritten);
    unwritten = [];
    unwrittenBytes = 0;
    await writeFully(handle, bytes, size);
    size += bytes.length;
    progress(size);
  };
  try {
    put(SNAPSHOT_MAGIC);
    let records = 0;
    let pending: string[] = [];
    let pendingChars = 0;
    const seal = (): void => {
      put(encodeRecord(`[${pending.join(',')}]`));
      records += 1;
      pending = [];
      pendingChars = 0;
    };
    for (const written of subtreeWrites(root, [])) {
      pending.push(written);
      pendingChars += written.length;
      if (pendingChars < RECORD_CHARS) continue;
      seal();
      if (unwrittenBytes < WRITE_BYTES) continue;
      await write();
      if (aborted()) break;
    }
    if (aborted()) {
      await handle.close();
      await rm(temporaryPath, { force: true });
      return null;
    }
    if (pending.length > 0) seal();
    put(encodeRecord(JSON.stringify({ end: records })));
    await write();
    await handle.sync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }
  await rename(temporaryPath, finalPath);
  await syncFolder(dir);
  return { size };
}

/**
 * Reads the snapshot file at `path` back into a tree, a record at a time; anything but a complete,
 * sound snapshot throws.
 */
export async function readSnapshot(path: string): Promise<{ root: TreeNode; size: number }> {
  const reader = await RecordReader.open(path);
  try {
    if (!(await reader.startsWith(SNAPSHOT_MAGIC)))
      throw new CorruptStoreError(`${path} is not a snapshot file`);
    const tree = new TreeBuilder(null);
    let records = 0;
    let trailer: unknown = null;
    const { fault } = await reader.scan(SNAPSHOT_MAGIC.length, (payload) => {
      if (trailer !== null) throw new CorruptStoreError(`${path} goes on past its closing record`);
      const value = parsePayload(payload, path);
      // The data records are lists of writes; the closing record is an object.
      if (Array.isArray(value)) {
        applyChange(tree, value, path);
        records += 1;
      } else {
        trailer = value;
      }
    });
    if (fault) throw new CorruptStoreError(`${path} is damaged at byte ${fault.offset}: ${fault.reason}`);
    if (!isTrailer(trailer) || trailer.end !== records) {
      throw new CorruptStoreError(`${path} is incomplete: its closing record is missing or wrong`);
    }
    return { root: tree.finish(), size: reader.size };
  } finally {
    await reader.close();
  }
}

function isTrailer(value: unknown): value is { end: number } {
  return typeof value === 'object' && value !== null && typeof (value as { end?: unknown }).end === 'number';
}

/** The tree as writes of whole subtrees, each at most SUBTREE_BYTES (or one leaf), already as JSON text. */
function* subtreeWrites(node: TreeNode, path: Path): Generator<string> {
  if (node === null) return;
  if (!isTreeMap(node) || textFits(node, SUBTREE_BYTES)) {
    yield `[${JSON.stringify(path)},${nodeText(node)}]`;
    return;
  }
  let priority: TreeNode = null;
  const inside: [string, NonNullable<TreeNode>][] = [];
  forEachEntry(node, (key, value) => {
    if (key === PRIORITY_KEY) priority = value;
    else inside.push([key, value]);
  });
  for (const [key, value] of inside) yield* subtreeWrites(value, [...path, key]);
  // After the children: only a node that exists keeps a priority.
  if (priority !== null) yield `[${JSON.stringify([...path, PRIORITY_KEY])},${JSON.stringify(priority)}]`;
}
