import { PRIORITY_KEY, type Json, type Path } from '../tree/node';
import { storedNode } from '../tree/size';
import type { StoredWrite } from './store';
import { CorruptStoreError } from './store_errors';
import type { TreeBuilder } from './tree_builder';

/**
 * A change is stored as the JSON array of its writes, each written as `[path, value]`:
 * `[[["rooms","123456","status"],"playing"],[["users","u1","online"],null]]`.
 */
export function encodeChange(writes: readonly StoredWrite[]): string {
  let text = '[';
  for (const write of writes) {
    if (text.length > 1) text += ',';
    text += `[${JSON.stringify(write.path)},${write.text ?? JSON.stringify(write.value)}]`;
  }
  return text + ']';
}

/** Applies the writes of one change, in order, to the tree being rebuilt. */
export function applyChange(tree: TreeBuilder, change: unknown, where: string): void {
  if (!Array.isArray(change)) throw new CorruptStoreError(`${where}: a change is not a list of writes`);
  for (const write of change as unknown[]) {
    if (!isWrite(write)) throw new CorruptStoreError(`${where}: a write is not a [path, value] pair`);
    tree.set(write[0], storedNode(write[1]));
  }
}

function isWrite(write: unknown): write is [Path, Json] {
  if (!Array.isArray(write) || write.length !== 2 || !Array.isArray(write[0])) return false;
  const path = write[0] as unknown[];
  // A priority is written as the last key of a path, never inside one.
  return path.every((key, i) => typeof key === 'string' && (key !== PRIORITY_KEY || i === path.length - 1));
}

export function parsePayload(payload: Buffer, where: string): unknown {
  try {
    return JSON.parse(payload.toString('utf8')) as unknown;
  } catch {
    throw new CorruptStoreError(`${where}: a record that passes its checksum is not JSON`);
  }
}
