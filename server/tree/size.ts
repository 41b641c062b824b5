import { child, isTreeMap, PRIORITY_KEY, VALUE_KEY, type Path, type TreeMap, type TreeNode } from './node';

/**
 * How much the tree holds, counted in one place. A node counts the UTF-8 bytes of its key and, for a
 * leaf, of its value, plus NODE_BYTES for keeping it; a map holds what its children count. That is about
 * the memory the tree takes, so caps on it bound the server's memory however the data is shaped (many
 * tiny nodes cost far more than their JSON text), and it is seldom less than the node's JSON text.
 *
 * Sizes of big maps are remembered per map object: the tree is persistent, so a write makes new maps
 * only along its path, and `measureWrite` works their sizes out from the ones they replace.
 */

/**
 * What keeping one node costs beyond its key and value, bytes: an entry of an immutable map and the
 * map it may be (measured on Node 20 with immutable 5: 150 to 200 bytes a node).
 */
export const NODE_BYTES = 160;
/** A number or a boolean, bytes. */
const SCALAR_BYTES = 8;
/** Maps smaller than this (bytes) are counted again when asked, which takes a few dozen steps at most. */
const REMEMBERED_FROM = 4096;

const remembered = new WeakMap<TreeMap, number>();

/** The size of `node` and everything below it, bytes as counted above; 0 for the absent node. */
export function sizeOf(node: TreeNode): number {
  if (node === null) return 0;
  if (!isTreeMap(node)) return typeof node === 'string' ? utf8Bytes(node) : SCALAR_BYTES;
  const known = remembered.get(node);
  if (known !== undefined) return known;
  let total = 0;
  for (const [key, value] of node) total += utf8Bytes(key) + NODE_BYTES + sizeOf(value);
  remember(node, total);
  return total;
}

function remember(node: TreeMap, size: number): void {
  if (size >= REMEMBERED_FROM) remembered.set(node, size);
}

function entryBytes(key: string, node: TreeNode, nodeSize: number): number {
  return node === null ? 0 : utf8Bytes(key) + NODE_BYTES + nodeSize;
}

/**
 * Works out the sizes of the maps `setAt(before, path, …)` made in `after`, from the sizes of the
 * maps they replace, so that measuring a write takes steps for its path and its value, not for the
 * siblings along the way. Call it for each write, on the tree the write was applied to.
 */
export function measureWrite(before: TreeNode, after: TreeNode, path: Path): void {
  if (before === after) return;
  const old: TreeNode[] = [before];
  const made: TreeNode[] = [after];
  for (let d = 0; d < path.length; d += 1) {
    const key = path[d] as string;
    old.push(child(old[d] as TreeNode, key));
    made.push(child(made[d] as TreeNode, key));
  }
  let below = sizeOf(made[path.length] as TreeNode);
  for (let d = path.length - 1; d >= 0; d -= 1) {
    const node = made[d] as TreeNode;
    const replaced = old[d] as TreeNode;
    const key = path[d] as string;
    if (!isTreeMap(node) || remembered.has(node) || !isTreeMap(replaced)) {
      below = sizeOf(node);
      continue;
    }
    // setAt changes one entry of a map that has children (or the priority of any map); a leaf with
    // a priority, which loses its ".value" when a child is written below it, is counted afresh.
    if (replaced.has(VALUE_KEY) && key !== PRIORITY_KEY) {
      below = sizeOf(node);
      continue;
    }
    const was = replaced.get(key) ?? null;
    const is = node.get(key) ?? null;
    const size = sizeOf(replaced) - entryBytes(key, was, sizeOf(was)) + entryBytes(key, is, below);
    remember(node, size);
    below = size;
  }
}

/** UTF-8 bytes of `text`; short texts are counted here, without a call into the runtime. */
function utf8Bytes(text: string): number {
  if (text.length > 32) return Buffer.byteLength(text, 'utf8');
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    // A surrogate pair is two units and four bytes; other units past ASCII take two or three.
    if (unit >= 0x80) bytes += unit < 0x800 ? 1 : unit >= 0xd800 && unit < 0xe000 ? 1 : 2;
  }
  return bytes;
}

/** A size for people: "812 bytes", "256 KiB", "1.5 MiB". */
export function bytesText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  const [unit, scale] =
    bytes < 1024 * 1024 ? ['KiB', 1024] : bytes < 1024 ** 3 ? ['MiB', 1024 ** 2] : ['GiB', 1024 ** 3];
  const value = bytes / scale;
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`;
}
