import { child, isTreeMap, PRIORITY_KEY, VALUE_KEY, type Path, type TreeMap, type TreeNode } from './node';

/**
 * How much the tree holds, counted in one place, two ways:
 *
 * - `textBytesOf`: the UTF-8 bytes of the node's JSON text (escapes aside), what clients send and read
 *   and the log stores;
 * - `memoryOf`: about the memory the tree takes to keep the node: the UTF-8 bytes of each key and leaf
 *   plus NODE_BYTES for each node. Many tiny nodes cost far more than their text, so this is what bounds
 *   the server's memory however the data is shaped.
 *
 * Both add up over a map's entries, so the sizes of big maps are remembered per map object: the tree is
 * persistent, so a write makes new maps only along its path, and `measureWrite` works their sizes out
 * from the ones they replace.
 */

/**
 * What keeping one node costs beyond its key and value, bytes: an entry of an immutable map and the
 * map it may be (measured on Node 20 with immutable 5: 150 to 200 bytes a node).
 */
export const NODE_BYTES = 160;
/** A number or a boolean in memory, bytes. */
const SCALAR_BYTES = 8;

interface Measure {
  readonly leaf: (leaf: string | number | boolean) => number;
  /** What an entry of a map adds to it; a map is `base` plus its entries. */
  readonly entry: (key: string, childSize: number) => number;
  readonly base: number;
  readonly remembered: WeakMap<TreeMap, number>;
  /**
   * Maps smaller than this are not remembered but counted again when asked: they hold about a dozen
   * nodes at most, so that counting one again takes a few steps.
   */
  readonly rememberedFrom: number;
}

const MEMORY: Measure = {
  leaf: (leaf) => (typeof leaf === 'string' ? utf8Bytes(leaf) : SCALAR_BYTES),
  entry: (key, childSize) => utf8Bytes(key) + NODE_BYTES + childSize,
  base: 0,
  remembered: new WeakMap(),
  rememberedFrom: 2048,
};

// {"k":v,"l":w}: a brace, and for each entry its quoted key, a colon, its value and a comma or brace.
const TEXT: Measure = {
  leaf: (leaf) => (typeof leaf === 'string' ? utf8Bytes(leaf) + 2 : String(leaf).length),
  entry: (key, childSize) => utf8Bytes(key) + 4 + childSize,
  base: 1,
  remembered: new WeakMap(),
  rememberedFrom: 256,
};

/** About the memory the tree takes to keep `node` and everything below it, bytes; 0 for the absent node. */
export function memoryOf(node: TreeNode): number {
  return measured(MEMORY, node);
}

/** The UTF-8 bytes of the JSON text of `node` (escapes aside); 0 for the absent node. */
export function textBytesOf(node: TreeNode): number {
  return measured(TEXT, node);
}

/**
 * The memory `node` takes, or null when it is surely not over `limit`. Cheap for a node on the path of
 * a write just measured (see measureWrite): a small map there was counted and is known to be small.
 */
export function memoryOver(node: TreeNode, limit: number): number | null {
  return over(MEMORY, node, limit);
}

/** The text bytes of `node`, or null when it is surely not over `limit` (see memoryOver). */
export function textBytesOver(node: TreeNode, limit: number): number | null {
  return over(TEXT, node, limit);
}

/**
 * Is the JSON text of `node` at most `limit` bytes? Counts no further than the limit, so that it is
 * quick on a tree that was never measured (one rebuilt from storage, say).
 */
export function textFits(node: TreeNode, limit: number): boolean {
  let left = limit;
  const fits = (current: TreeNode): boolean => {
    const known = isTreeMap(current) ? TEXT.remembered.get(current) : undefined;
    if (!isTreeMap(current) || known !== undefined) {
      left -= known ?? measured(TEXT, current);
      return left >= 0;
    }
    left -= TEXT.base;
    for (const [key, value] of current) {
      left -= TEXT.entry(key, 0);
      if (left < 0 || !fits(value)) return false;
    }
    return true;
  };
  return fits(node);
}

function over(measure: Measure, node: TreeNode, limit: number): number | null {
  const known = isTreeMap(node) ? measure.remembered.get(node) : undefined;
  if (known === undefined && isTreeMap(node) && limit >= measure.rememberedFrom) return null;
  const size = known ?? measured(measure, node);
  return size > limit ? size : null;
}

function measured(measure: Measure, node: TreeNode): number {
  if (node === null) return 0;
  if (!isTreeMap(node)) return measure.leaf(node);
  const known = measure.remembered.get(node);
  if (known !== undefined) return known;
  let total = measure.base;
  for (const [key, value] of node) total += measure.entry(key, measured(measure, value));
  remember(measure, node, total);
  return total;
}

function remember(measure: Measure, node: TreeMap, size: number): void {
  if (size >= measure.rememberedFrom) measure.remembered.set(node, size);
}

/**
 * Works out the sizes of the maps `setAt(before, path, …)` made in `after`, from the sizes of the
 * maps they replace, so that measuring a write takes steps for its path and its value, not for the
 * siblings along the way. Call it for each write, on the tree the write was applied to: afterwards
 * every map on the path has been counted, and the big ones are remembered.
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
  for (const measure of [MEMORY, TEXT]) measureAlong(measure, old, made, path);
}

function measureAlong(
  measure: Measure,
  old: readonly TreeNode[],
  made: readonly TreeNode[],
  path: Path,
): void {
  let below = measured(measure, made[path.length] as TreeNode);
  for (let d = path.length - 1; d >= 0; d -= 1) {
    const node = made[d] as TreeNode;
    const replaced = old[d] as TreeNode;
    const key = path[d] as string;
    // setAt changes one entry of a map that has children (or the priority of any map); a leaf with
    // a priority, which loses its ".value" when a child is written below it, is counted afresh.
    if (
      !isTreeMap(node) ||
      measure.remembered.has(node) ||
      !isTreeMap(replaced) ||
      (replaced.has(VALUE_KEY) && key !== PRIORITY_KEY)
    ) {
      below = measured(measure, node);
      continue;
    }
    const was = replaced.get(key) ?? null;
    const is = node.get(key) ?? null;
    const size =
      measured(measure, replaced) -
      (was === null ? 0 : measure.entry(key, measured(measure, was))) +
      (is === null ? 0 : measure.entry(key, below));
    remember(measure, node, size);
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
