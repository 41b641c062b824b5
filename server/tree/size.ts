import {
  BigMap,
  child,
  entryOf,
  everyEntry,
  forEachEntry,
  fromJSON,
  isMetaKey,
  isTreeMap,
  PLAIN_ENTRIES,
  PRIORITY_KEY,
  VALUE_KEY,
  type Json,
  type Path,
  type PlainMap,
  type TreeMap,
  type TreeNode,
} from './node';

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
 * from the ones they replace: the text of each map on the path (what the caps on nodes look at), and
 * the memory of the whole tree (what the database's cap looks at) from what changed along the path.
 */

/**
 * What keeping one node costs beyond its key and value, bytes, at most: measured on Node 20, about 30
 * for a leaf of a small map (a property of a plain object), 100 for a map of one leaf, and 170 for a
 * child of a map of thousands (an entry of its persistent hash map, its key included).
 */
export const NODE_BYTES = 160;
const hasOwn = Object.prototype.hasOwnProperty;

/** A number or a boolean in memory, bytes. */
const SCALAR_BYTES = 8;

/** Sizes remembered per map: a BigMap keeps its own, a plain map's are kept in a weak table. */
interface Memo {
  get(map: TreeMap): number | undefined;
  set(map: TreeMap, size: number): void;
}

const MEMORY_MEMO = new WeakMap<TreeMap, number>();
const TEXT_MEMO = new WeakMap<TreeMap, number>();

interface Measure {
  readonly leaf: (leaf: string | number | boolean) => number;
  /** What an entry of a map adds to it; a map is `base` plus its entries. */
  readonly entry: (key: string, childSize: number) => number;
  readonly base: number;
  readonly remembered: Memo;
  /**
   * Maps smaller than this are not remembered but counted again when asked: they hold about a dozen
   * nodes at most, so that counting one again takes a few steps.
   */
  readonly rememberedFrom: number;
}

const MEMORY: Measure = {
  leaf: (leaf) => leafMemory(leaf),
  entry: (key, childSize) => utf8Bytes(key) + NODE_BYTES + childSize,
  base: 0,
  remembered: {
    get: (map) => (map instanceof BigMap ? map.memory : MEMORY_MEMO.get(map)),
    set: (map, size) => {
      if (map instanceof BigMap) map.memory = size;
      else MEMORY_MEMO.set(map, size);
    },
  },
  rememberedFrom: 2048,
};

// {"k":v,"l":w}: a brace, and for each entry its quoted key, a colon, its value and a comma or brace.
const TEXT: Measure = {
  leaf: (leaf) => leafText(leaf),
  entry: (key, childSize) => utf8Bytes(key) + 4 + childSize,
  base: 1,
  remembered: {
    get: (map) => (map instanceof BigMap ? map.text : TEXT_MEMO.get(map)),
    set: (map, size) => {
      if (map instanceof BigMap) map.text = size;
      else TEXT_MEMO.set(map, size);
    },
  },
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
    return everyEntry(current, (key, value) => {
      left -= TEXT.entry(key, 0);
      return left >= 0 && fits(value);
    });
  };
  return fits(node);
}

/**
 * Measures the whole tree both ways in one walk, remembering the big maps, so that each later write is
 * measured along its path alone (see measureWrite). For a tree loaded at start.
 */
export function measureTree(node: TreeNode): void {
  measureBoth(node);
}

/**
 * fromJSON(value) for stored data, measured on the way: stored values are in tree form already (the
 * tree's own JSON), and then one walk both checks that and counts their sizes, remembering the big
 * maps, so that a tree loaded at start is not walked again to be measured (see measureTree). A value
 * that is not in tree form goes through fromJSON and is measured when it is first needed.
 */
export function storedNode(value: Json): TreeNode {
  return measureStored(value) ? (value as TreeNode) : fromJSON(value);
}

/** The memory and text bytes of the value last measured by measureStored. */
let storedMemory = 0;
let storedText = 0;

/** Is `value` in tree form (as fromJSON would keep it)? Measures it on the way. */
function measureStored(value: Json): boolean {
  if (value === null) return false;
  if (typeof value !== 'object') {
    storedMemory = MEMORY.leaf(value);
    storedText = TEXT.leaf(value);
    return true;
  }
  if (Array.isArray(value)) return false;
  let memory = MEMORY.base;
  let text = TEXT.base;
  let count = 0;
  for (const key in value) {
    if (!hasOwn.call(value, key)) continue;
    if (isMetaKey(key) || !measureStored(value[key] as Json)) return false;
    const keyBytes = utf8Bytes(key);
    memory += keyBytes + NODE_BYTES + storedMemory;
    text += keyBytes + 4 + storedText;
    count += 1;
  }
  if (count === 0 || count > PLAIN_ENTRIES) return false;
  remember(MEMORY, value as PlainMap, memory);
  remember(TEXT, value as PlainMap, text);
  storedMemory = memory;
  storedText = text;
  return true;
}

/** The text bytes of the node last measured by measureBoth. */
let bothText = 0;

/** memoryOf(node), leaving textBytesOf(node) in `bothText`. */
function measureBoth(node: TreeNode): number {
  if (!isTreeMap(node)) {
    if (node === null) {
      bothText = 0;
      return 0;
    }
    if (typeof node === 'string') {
      const bytes = utf8Bytes(node);
      bothText = bytes + 2;
      return bytes;
    }
    bothText = String(node).length;
    return SCALAR_BYTES;
  }
  const knownMemory = MEMORY.remembered.get(node);
  const knownText = TEXT.remembered.get(node);
  if (knownMemory !== undefined && knownText !== undefined) {
    bothText = knownText;
    return knownMemory;
  }
  let memory = MEMORY.base;
  let text = TEXT.base;
  // Written out twice rather than through a shared closure: this visits every node of the tree.
  if (node instanceof BigMap) {
    node.entries.forEach((value, key) => {
      const keyBytes = utf8Bytes(key);
      memory += keyBytes + NODE_BYTES + measureBoth(value);
      text += keyBytes + 4 + bothText;
    });
  } else {
    for (const key in node) {
      const keyBytes = utf8Bytes(key);
      memory += keyBytes + NODE_BYTES + measureBoth(node[key] as NonNullable<TreeNode>);
      text += keyBytes + 4 + bothText;
    }
  }
  remember(MEMORY, node, memory);
  remember(TEXT, node, text);
  bothText = text;
  return memory;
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
  // Each measure counts in a loop of its own, with no closure: this runs for every node counted.
  const total = measure === MEMORY ? countMemory(node) : countText(node);
  remember(measure, node, total);
  return total;
}

function countMemory(map: TreeMap): number {
  let total = MEMORY.base;
  if (map instanceof BigMap) {
    map.entries.forEach((value, key) => {
      total += utf8Bytes(key) + NODE_BYTES + measured(MEMORY, value);
    });
    return total;
  }
  for (const key in map) {
    if (!hasOwn.call(map, key)) continue;
    const value = map[key] as NonNullable<TreeNode>;
    total += utf8Bytes(key) + NODE_BYTES + (isTreeMap(value) ? measured(MEMORY, value) : leafMemory(value));
  }
  return total;
}

function countText(map: TreeMap): number {
  let total = TEXT.base;
  if (map instanceof BigMap) {
    map.entries.forEach((value, key) => {
      total += utf8Bytes(key) + 4 + measured(TEXT, value);
    });
    return total;
  }
  for (const key in map) {
    if (!hasOwn.call(map, key)) continue;
    const value = map[key] as NonNullable<TreeNode>;
    total += utf8Bytes(key) + 4 + (isTreeMap(value) ? measured(TEXT, value) : leafText(value));
  }
  return total;
}

function leafMemory(leaf: string | number | boolean): number {
  return typeof leaf === 'string' ? utf8Bytes(leaf) : SCALAR_BYTES;
}

function leafText(leaf: string | number | boolean): number {
  return typeof leaf === 'string' ? utf8Bytes(leaf) + 2 : String(leaf).length;
}

function remember(measure: Measure, node: TreeMap, size: number): void {
  if (size >= measure.rememberedFrom) measure.remembered.set(node, size);
}

/**
 * Works out the sizes of the maps `setAt(before, path, …)` made in `after`, from the sizes of the
 * maps they replace, so that measuring a write takes steps for its path and its value, not for the
 * siblings along the way. Call it for each write, on the tree the write was applied to: afterwards
 * the root's memory is remembered, every other map on the path has had its text counted, and the big
 * ones are remembered.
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
  memoryAlong(old, made, path);
  measureAlong(TEXT, old, made, path);
}

/**
 * The memory of the tree after the write, from the memory before it and what changed along the path:
 * only the root's is remembered, so that a write remembers one size rather than one for each big map
 * on its way. Below the root the memory is counted when it is asked for (only the database's cap
 * looks at it, on the root).
 */
function memoryAlong(old: readonly TreeNode[], made: readonly TreeNode[], path: Path): void {
  const before = measured(MEMORY, old[0] as TreeNode);
  // How much more the node at the current depth takes than the one it replaced.
  let delta =
    measured(MEMORY, made[path.length] as TreeNode) - measured(MEMORY, old[path.length] as TreeNode);
  for (let d = path.length - 1; d >= 0; d -= 1) {
    const node = made[d] as TreeNode;
    const replaced = old[d] as TreeNode;
    const key = path[d] as string;
    const was = child(replaced, key);
    const is = child(node, key);
    // The entry `key`: what its child grew by, and its own cost when it appeared or went.
    const entry = utf8Bytes(key) + NODE_BYTES;
    let change =
      delta + (is !== null && was === null ? entry : 0) - (was !== null && is === null ? entry : 0);
    // setAt changes that one entry of a map that has children (or the priority of any map). Otherwise
    // (a map made from a leaf or nothing, a leaf with a priority that loses its ".value", a map that
    // lost its last child, a priority taken off a leaf) the other entries are counted on both sides.
    const oneEntry =
      isTreeMap(node) &&
      isTreeMap(replaced) &&
      (key === PRIORITY_KEY || entryOf(replaced, VALUE_KEY) === undefined);
    if (!oneEntry) change += othersMemory(node, key) - othersMemory(replaced, key);
    delta = change;
  }
  const root = made[0] as TreeNode;
  if (isTreeMap(root)) MEMORY.remembered.set(root, before + delta);
}

/** The memory of `node` but for its entry `key` (all of a leaf). */
function othersMemory(node: TreeNode, key: string): number {
  if (!isTreeMap(node)) return measured(MEMORY, node);
  let total = MEMORY.base;
  forEachEntry(node, (k, value) => {
    if (k !== key) total += MEMORY.entry(k, measured(MEMORY, value));
  });
  return total;
}

/**
 * The text bytes of each map along the path after the write, from the ones it replaced. The root's
 * are left out: no cap looks at them (the database's is on its memory).
 */
function measureAlong(
  measure: Measure,
  old: readonly TreeNode[],
  made: readonly TreeNode[],
  path: Path,
): void {
  let below = measured(measure, made[path.length] as TreeNode);
  // The size of the node `below` replaced, when the level below has worked it out already.
  let replacedBelow: number | undefined;
  for (let d = path.length - 1; d >= 1; d -= 1) {
    const node = made[d] as TreeNode;
    const replaced = old[d] as TreeNode;
    const key = path[d] as string;
    // setAt changes one entry of a map that has children (or the priority of any map); a leaf with
    // a priority, which loses its ".value" when a child is written below it, is counted afresh.
    if (
      !isTreeMap(node) ||
      measure.remembered.get(node) !== undefined ||
      !isTreeMap(replaced) ||
      (entryOf(replaced, VALUE_KEY) !== undefined && key !== PRIORITY_KEY)
    ) {
      below = measured(measure, node);
      replacedBelow = undefined;
      continue;
    }
    const was = entryOf(replaced, key) ?? null;
    const is = entryOf(node, key) ?? null;
    const replacedSize = measured(measure, replaced);
    const size =
      replacedSize -
      (was === null ? 0 : measure.entry(key, replacedBelow ?? measured(measure, was))) +
      (is === null ? 0 : measure.entry(key, below));
    remember(measure, node, size);
    below = size;
    replacedBelow = replacedSize;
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
