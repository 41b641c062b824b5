import { open, rename, rm } from 'node:fs/promises';
import { isTreeMap, PRIORITY_KEY, type Path, type TreeNode } from '../tree/node';
import { applyChange, parsePayload } from './change_codec';
import { pathOf, syncFolder, TEMPORARY_SUFFIX, writeFully } from './data_files';
import { encodeRecord, hasMagic, SNAPSHOT_MAGIC, scanRecords } from './record_file';
import { CorruptStoreError } from './store_errors';
import { TreeBuilder } from './tree_builder';

/**
 * A snapshot is the tree cut into subtrees of bounded size, each stored as a write (the same
 * `[path, value]` pairs as the log), packed into records, and closed by a trailer record
 * `{"end":<number of data records>}` so that a snapshot missing records is caught.
 *
 * Writing one walks an immutable tree, so the server keeps changing its own tree meanwhile; each record
 * is a short slice of work followed by a file write, so appends are served in between.
 */

/** Largest subtree (in nodes) stored as one write. */
const SUBTREE_NODES = 2048;
/** Payload size (characters) at which a record is written out. */
const RECORD_CHARS = 32 * 1024;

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
): Promise<SnapshotResult | null> {
  const finalPath = pathOf(dir, generation, 'snapshot');
  const temporaryPath = finalPath + TEMPORARY_SUFFIX;
  const handle = await open(temporaryPath, 'w');
  let size = 0;
  const put = async (bytes: Buffer): Promise<void> => {
    await writeFully(handle, bytes, size);
    size += bytes.length;
  };
  try {
    await put(SNAPSHOT_MAGIC);
    let records = 0;
    let pending: string[] = [];
    let pendingChars = 0;
    const flush = async (): Promise<void> => {
      await put(encodeRecord(`[${pending.join(',')}]`));
      records += 1;
      pending = [];
      pendingChars = 0;
    };
    for (const write of subtreeWrites(root, [])) {
      pending.push(write);
      pendingChars += write.length;
      if (pendingChars >= RECORD_CHARS) {
        await flush();
        if (aborted()) break;
      }
    }
    if (aborted()) {
      await handle.close();
      await rm(temporaryPath, { force: true });
      return null;
    }
    if (pending.length > 0) await flush();
    await put(encodeRecord(JSON.stringify({ end: records })));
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

/** Reads a snapshot file's bytes back into a tree; anything but a complete, sound snapshot throws. */
export function readSnapshot(bytes: Buffer, name: string): TreeNode {
  if (!hasMagic(bytes, SNAPSHOT_MAGIC)) throw new CorruptStoreError(`${name} is not a snapshot file`);
  const { payloads, fault } = scanRecords(bytes, SNAPSHOT_MAGIC.length);
  if (fault) throw new CorruptStoreError(`${name} is damaged at byte ${fault.offset}: ${fault.reason}`);
  const last = payloads.pop();
  const trailer = last === undefined ? null : parsePayload(last, name);
  if (!isTrailer(trailer) || trailer.end !== payloads.length) {
    throw new CorruptStoreError(`${name} is incomplete: its closing record is missing or wrong`);
  }
  const tree = new TreeBuilder(null);
  for (const payload of payloads) applyChange(tree, parsePayload(payload, name), name);
  return tree.finish();
}

function isTrailer(value: unknown): value is { end: number } {
  return typeof value === 'object' && value !== null && typeof (value as { end?: unknown }).end === 'number';
}

/** The tree as writes of whole subtrees, each at most SUBTREE_NODES nodes, already as JSON text. */
function* subtreeWrites(node: TreeNode, path: Path): Generator<string> {
  if (node === null) return;
  if (!isTreeMap(node) || !largerThan(node, SUBTREE_NODES)) {
    yield `[${JSON.stringify(path)},${nodeText(node)}]`;
    return;
  }
  let priority: TreeNode = null;
  for (const [key, value] of node) {
    if (key === PRIORITY_KEY) priority = value;
    else yield* subtreeWrites(value, [...path, key]);
  }
  // After the children: only a node that exists keeps a priority.
  if (priority !== null) yield `[${JSON.stringify([...path, PRIORITY_KEY])},${JSON.stringify(priority)}]`;
}

/** Does the subtree have more than `limit` nodes? Stops counting at the limit. */
function largerThan(node: TreeNode, limit: number): boolean {
  let count = 0;
  const visit = (current: TreeNode): boolean => {
    count += 1;
    if (count > limit) return true;
    if (isTreeMap(current)) {
      for (const value of current.values()) if (visit(value)) return true;
    }
    return false;
  };
  return visit(node);
}

/**
 * The node as JSON text, written straight from the tree: building a plain object first would lose a
 * key named "__proto__" (assigning it sets the object's prototype instead).
 */
function nodeText(node: NonNullable<TreeNode>): string {
  if (!isTreeMap(node)) return JSON.stringify(node);
  const parts: string[] = [];
  for (const [key, value] of node) parts.push(`${JSON.stringify(key)}:${nodeText(value)}`);
  return `{${parts.join(',')}}`;
}
