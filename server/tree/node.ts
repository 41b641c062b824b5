import { Map as IMap } from 'immutable';
import { setOwn } from './own';

/**
 * A node of the database tree. Leaves are JSON primitives; an inner node is a map from key to child,
 * never changed once made: a write makes new maps along its path only (copy on write) and shares
 * every sibling with the tree before it.
 *
 * A map is kept in one of two forms, by its number of entries:
 *
 * - up to PLAIN_ENTRIES, a plain object holding the children as its own properties, exactly as
 *   JSON.parse makes it. That is the leanest form the runtime has (objects of one shape share their
 *   layout), data that arrives as JSON is kept as it was parsed when it is already in tree form, and
 *   its JSON text is written straight from it. Copying one on a write costs a few dozen entries at most;
 * - past that, a BigMap: a persistent hash map, so that a write to one of many children (a room among
 *   thousands) copies a few short arrays rather than every entry.
 *
 * Only the functions of this module look inside a map. A plain map's properties are read as own
 * properties only, so inherited ones ("constructor", "__proto__") are never taken for children, and
 * the key "__proto__" is defined as an own property wherever one is made.
 *
 * A node may have a priority (a number or a string). A map keeps it beside its children under the key
 * ".priority"; a leaf with a priority becomes the map {".value": leaf, ".priority": p}. No client key
 * begins with "." (see keyProblem), so these entries never meet a child, and the tree's JSON is the
 * form clients send and read priorities in.
 *
 * Invariants: a map holds at least one child or a ".value" (an empty map is the absent node, `null`);
 * a ".value" map holds a leaf and a priority and nothing else; no child is `null`; a subtree that is
 * equal to the one a write replaces is the same object (see setAt), so nodes that differ in identity
 * differ in content. Arrays do not exist in the tree: the JSON arrays clients send become maps keyed
 * "0", "1", ….
 */
export type TreeNode = null | boolean | number | string | TreeMap;
export type TreeMap = PlainMap | BigMap;
export type Leaf = boolean | number | string;
export type Priority = number | string;

/** A map in its plain form: the children are the object's own properties. */
export interface PlainMap {
  readonly [key: string]: NonNullable<TreeNode>;
}

type Entries = IMap<string, NonNullable<TreeNode>>;

/** A map of many children, as a persistent hash map. */
export class BigMap {
  /**
   * Its sizes and hash, once worked out (see size.ts and hash.ts): kept here rather than in a table
   * beside the tree, as its entries never change.
   */
  memory: number | undefined = undefined;
  text: number | undefined = undefined;
  hash: string | undefined = undefined;

  constructor(readonly entries: Entries) {}

  /** Its JSON form, for JSON.stringify. */
  toJSON(): Json {
    const out: { [key: string]: Json } = {};
    this.entries.forEach((value, key) => setOwn(out, key, toJSON(value)));
    return out;
  }
}

/** Most entries a map keeps in its plain form; past this it becomes a BigMap. */
export const PLAIN_ENTRIES = 64;
/** A BigMap left with this many entries or fewer goes back to its plain form. */
const PLAIN_AGAIN_ENTRIES = PLAIN_ENTRIES / 2;

/** Where a node keeps its priority. */
export const PRIORITY_KEY = '.priority';
/** Where a leaf with a priority keeps its value. */
export const VALUE_KEY = '.value';

/** Plain JSON as clients send and receive it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A path as its segments: [] is the root, ["rooms", "123456"] is /rooms/123456. */
export type Path = readonly string[];

const hasOwn = Object.prototype.hasOwnProperty;

export function isTreeMap(node: TreeNode | undefined): node is TreeMap {
  return typeof node === 'object' && node !== null;
}

/** Is `key` one of the entries a node keeps beside its children (its priority, a leaf's value)? */
export function isMetaKey(key: string): boolean {
  return key.charCodeAt(0) === 0x2e; // "."
}

/** The entry `key` of `map` (a child, or its priority or value), or undefined. */
export function entryOf(map: TreeMap, key: string): NonNullable<TreeNode> | undefined {
  if (map instanceof BigMap) return map.entries.get(key);
  return hasOwn.call(map, key) ? map[key] : undefined;
}

/** How many entries `map` holds, its priority and value included. */
export function entryCount(map: TreeMap): number {
  if (map instanceof BigMap) return map.entries.size;
  let count = 0;
  for (const key in map) if (hasOwn.call(map, key)) count += 1;
  return count;
}

/** Calls `visit` for each entry of `map` (its priority and value included), in no particular order. */
export function forEachEntry(map: TreeMap, visit: (key: string, value: NonNullable<TreeNode>) => void): void {
  if (map instanceof BigMap) {
    map.entries.forEach((value, key) => visit(key, value));
    return;
  }
  for (const key in map) if (hasOwn.call(map, key)) visit(key, map[key] as NonNullable<TreeNode>);
}

/** Does `test` hold for every entry of `map`? Stops at the first for which it does not. */
export function everyEntry(
  map: TreeMap,
  test: (key: string, value: NonNullable<TreeNode>) => boolean,
): boolean {
  if (map instanceof BigMap) return map.entries.every((value, key) => test(key, value));
  for (const key in map) {
    if (hasOwn.call(map, key) && !test(key, map[key] as NonNullable<TreeNode>)) return false;
  }
  return true;
}

/** The entries of `map` (its priority and value included), in no particular order. */
export function entriesOf(map: TreeMap): [string, NonNullable<TreeNode>][] {
  const entries: [string, NonNullable<TreeNode>][] = [];
  forEachEntry(map, (key, value) => entries.push([key, value]));
  return entries;
}

/**
 * The entries of `map` one at a time (its priority and value included), in no particular order: a
 * BigMap's are not all gathered first, so that a big node can be walked over several turns.
 */
export function entryIterator(map: TreeMap): Iterator<[string, NonNullable<TreeNode>]> {
  if (map instanceof BigMap) return map.entries.entries();
  return entriesOf(map)[Symbol.iterator]();
}

/** The keys of `map`'s entries (its priority and value included), in no particular order. */
export function keysOf(map: TreeMap): string[] {
  if (map instanceof BigMap) return [...map.entries.keys()];
  return Object.keys(map);
}

/**
 * A map of `entries` (none null, keys distinct) in the form its size calls for; null when there are
 * none. The caller keeps the invariants (a child or a ".value" among them).
 */
export function mapOf(entries: readonly (readonly [string, NonNullable<TreeNode>])[]): TreeMap | null {
  if (entries.length === 0) return null;
  if (entries.length > PLAIN_ENTRIES) return new BigMap(IMap(entries));
  const out: { [key: string]: NonNullable<TreeNode> } = {};
  for (const [key, value] of entries) setOwn(out, key, value);
  return out;
}

/** `map` with entry `key` set to `value` (a new map; `map` is left as it is). */
export function withEntry(map: TreeMap | null, key: string, value: NonNullable<TreeNode>): TreeMap {
  if (map === null) return mapOf([[key, value]]) as TreeMap;
  if (map instanceof BigMap) return new BigMap(map.entries.set(key, value));
  if (!hasOwn.call(map, key) && entryCount(map) >= PLAIN_ENTRIES) {
    return new BigMap(IMap(entriesOf(map)).set(key, value));
  }
  const copy: { [key: string]: NonNullable<TreeNode> } = { ...map };
  setOwn(copy, key, value);
  return copy;
}

/** `map` without entry `key`, or null when nothing is left (`map` itself when it has no such entry). */
export function withoutEntry(map: TreeMap, key: string): TreeMap | null {
  if (map instanceof BigMap) {
    if (!map.entries.has(key)) return map;
    const rest = map.entries.remove(key);
    return rest.size <= PLAIN_AGAIN_ENTRIES ? mapOf([...rest.entries()]) : new BigMap(rest);
  }
  if (!hasOwn.call(map, key)) return map;
  // Made anew rather than deleted from a copy: a deletion would turn the copy into a slower, bigger
  // kind of object.
  const out: { [key: string]: NonNullable<TreeNode> } = {};
  let any = false;
  for (const k in map) {
    if (k === key || !hasOwn.call(map, k)) continue;
    setOwn(out, k, map[k]);
    any = true;
  }
  return any ? out : null;
}

export function child(node: TreeNode, key: string): TreeNode {
  return isTreeMap(node) ? (entryOf(node, key) ?? null) : null;
}

export function getAt(root: TreeNode, path: Path): TreeNode {
  let node = root;
  for (const key of path) {
    if (!isTreeMap(node)) return null;
    node = entryOf(node, key) ?? null;
  }
  return node;
}

/** The node's priority, or null when it has none. */
export function priorityOf(node: TreeNode): Priority | null {
  return isTreeMap(node) ? ((entryOf(node, PRIORITY_KEY) as Priority | undefined) ?? null) : null;
}

/** The node as a value, its priority aside: a leaf's primitive, a map of children as it is. */
export function valueOf(node: TreeNode): TreeNode {
  return isTreeMap(node) ? (entryOf(node, VALUE_KEY) ?? node) : node;
}

/** Does the node have children (not a leaf, with or without a priority, nor absent)? */
export function hasChildren(node: TreeNode): node is TreeMap {
  return isTreeMap(node) && entryOf(node, VALUE_KEY) === undefined;
}

/** How many children the node has (its priority is not one). */
export function childCount(node: TreeNode): number {
  if (!isTreeMap(node) || entryOf(node, VALUE_KEY) !== undefined) return 0;
  return entryCount(node) - (entryOf(node, PRIORITY_KEY) === undefined ? 0 : 1);
}

/** The node's children, in no particular order. */
export function* children(node: TreeNode): Generator<[string, NonNullable<TreeNode>]> {
  if (!isTreeMap(node)) return;
  for (const entry of entriesOf(node)) if (!isMetaKey(entry[0])) yield entry;
}

/** Does `map` hold a child or a ".value", as every map of the tree must? */
function holdsSomething(map: TreeMap): boolean {
  if (map instanceof BigMap) return map.entries.size > 1 || !map.entries.has(PRIORITY_KEY);
  for (const key in map) if (key !== PRIORITY_KEY && hasOwn.call(map, key)) return true;
  return false;
}

/**
 * The node with its priority set to `priority` (null: removed). The absent node has none and stays
 * absent, as clients treat it. Returns `node` itself when that changes nothing.
 */
export function withPriority(node: TreeNode, priority: Priority | null): TreeNode {
  if (node === null) return null;
  if (!isTreeMap(node)) {
    return priority === null ? node : { [VALUE_KEY]: node, [PRIORITY_KEY]: priority };
  }
  if (priority !== null)
    return priorityOf(node) === priority ? node : withEntry(node, PRIORITY_KEY, priority);
  const leaf = entryOf(node, VALUE_KEY);
  if (leaf !== undefined) return leaf;
  return withoutEntry(node, PRIORITY_KEY);
}

/**
 * The tree with the node at `path` replaced by `value` (null removes it and any map it empties). A path
 * ending in ".priority" sets the priority of the node before it. When that changes nothing, `root`
 * itself is returned, so callers can tell a write that changed nothing by `setAt(root, p, v) === root`;
 * parts of `value` equal to what they replace are taken from the tree before (see sharedWith).
 *
 * As clients do: a child written below a leaf replaces the leaf (keeping its priority), a node that
 * loses its last child is gone with its priority, and a node written whole brings its own priority or
 * none.
 */
export function setAt(root: TreeNode, path: Path, value: TreeNode): TreeNode {
  return setFrom(root, path, value, 0);
}

function setFrom(root: TreeNode, path: Path, value: TreeNode, from: number): TreeNode {
  if (from === path.length) return sharedWith(root, value);
  const key = path[from] as string;
  if (key === PRIORITY_KEY) return withPriority(root, value as Priority | null);
  // Below a leaf there are no children; a leaf's priority stays with the map that replaces it.
  const base: TreeMap | null = !isTreeMap(root)
    ? null
    : entryOf(root, VALUE_KEY) !== undefined
      ? withoutEntry(root, VALUE_KEY)
      : root;
  const before = base === null ? null : (entryOf(base, key) ?? null);
  const next = setFrom(before, path, value, from + 1);
  if (next === before) return root;
  const updated =
    next === null ? (base === null ? null : withoutEntry(base, key)) : withEntry(base, key, next);
  return updated === null || !holdsSomething(updated) ? null : updated;
}

/**
 * `value` as it replaces `old`: `old` itself when the two are equal, else `value` with each part that
 * equals the part of `old` it replaces taken from `old`. So a part of the tree a write leaves as it was
 * keeps its identity, which is how the fan-out and the caches tell what changed.
 */
export function sharedWith(old: TreeNode, value: TreeNode): TreeNode {
  if (old === value || !isTreeMap(old) || !isTreeMap(value)) return value;
  let same = entryCount(old) === entryCount(value);
  let replaced: [string, NonNullable<TreeNode>][] | null = null;
  forEachEntry(value, (key, part) => {
    const was = entryOf(old, key);
    if (was === undefined) {
      same = false;
      return;
    }
    const shared = sharedWith(was, part) as NonNullable<TreeNode>;
    if (shared !== was) same = false;
    if (shared !== part) (replaced ??= []).push([key, shared]);
  });
  if (same) return old;
  if (replaced === null) return value;
  let out: TreeMap = value;
  for (const [key, part] of replaced as [string, NonNullable<TreeNode>][]) out = withEntry(out, key, part);
  return out;
}

/** Do `a` and `b` hold the same (keys, values and priorities)? */
export function sameNode(a: TreeNode, b: TreeNode): boolean {
  if (a === b) return true;
  if (!isTreeMap(a) || !isTreeMap(b) || entryCount(a) !== entryCount(b)) return false;
  let same = true;
  forEachEntry(a, (key, value) => {
    if (same && !sameNode(value, entryOf(b, key) ?? null)) same = false;
  });
  return same;
}

/**
 * Converts checked JSON (stored data; readWrite reads what clients send) into a tree node: nulls
 * dropped, empty maps absent, arrays keyed by index, and priorities in their place: {".value": v,
 * ".priority": p} is the leaf v with priority p, a ".priority" beside children is the map's. An object
 * that is in tree form already is kept as it is, so `value` must not be changed afterwards.
 */
export function fromJSON(value: Json | undefined): TreeNode {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const entries: [string, NonNullable<TreeNode>][] = [];
    for (let i = 0; i < value.length; i++) {
      const node = fromJSON(value[i]);
      if (node !== null) entries.push([String(i), node]);
    }
    return mapOf(entries);
  }
  // Most stored objects are in tree form already: they are kept as they are, and a list of entries is
  // made only for one that is not.
  let entries: [string, NonNullable<TreeNode>][] | null = null;
  let count = 0;
  for (const key in value) {
    if (!hasOwn.call(value, key)) continue;
    if (isMetaKey(key)) return fromJSONWithMeta(value);
    const v = value[key] as Json;
    const node = fromJSON(v);
    count += 1;
    if (entries === null && node === v && node !== null) continue;
    if (entries === null) {
      entries = [];
      for (const before in value) {
        if (before === key) break;
        if (hasOwn.call(value, before)) entries.push([before, value[before] as NonNullable<TreeNode>]);
      }
    }
    if (node !== null) entries.push([key, node]);
  }
  if (entries === null && count > 0 && count <= PLAIN_ENTRIES) return value as PlainMap;
  return mapOf(entries ?? entriesOf(value as PlainMap));
}

/** fromJSON of an object holding a ".priority" or a ".value". */
function fromJSONWithMeta(value: { [key: string]: Json }): TreeNode {
  let priority: Priority | null = null;
  let leaf: Leaf | null = null;
  const entries: [string, NonNullable<TreeNode>][] = [];
  for (const key in value) {
    if (!hasOwn.call(value, key)) continue;
    const v = value[key] as Json;
    if (key === PRIORITY_KEY) priority = v as Priority | null;
    else if (key === VALUE_KEY) leaf = v as Leaf | null;
    else {
      const node = fromJSON(v);
      if (node !== null) entries.push([key, node]);
    }
  }
  if (leaf !== null) return withPriority(leaf, priority);
  if (entries.length === 0) return null;
  if (priority !== null) entries.push([PRIORITY_KEY, priority]);
  return mapOf(entries);
}

/**
 * Converts a tree node into plain JSON as clients read it: maps become objects (clients turn index
 * keys into arrays), priorities stay as ".priority" and ".value" entries. A plain map with no BigMap
 * below it is its own JSON and is returned as it is: the result must not be changed.
 */
export function toJSON(node: TreeNode): Json {
  if (!isTreeMap(node)) return node;
  if (node instanceof BigMap) return node.toJSON();
  let out: { [key: string]: Json } | null = null;
  for (const key in node) {
    if (!hasOwn.call(node, key)) continue;
    const value = node[key] as NonNullable<TreeNode>;
    const json = toJSON(value);
    if (out === null && json !== value) {
      out = {};
      for (const before in node) {
        if (before === key) break;
        if (hasOwn.call(node, before)) setOwn(out, before, node[before]);
      }
    }
    if (out !== null) setOwn(out, key, json);
  }
  return out ?? (node as Json);
}

/** The node's JSON text, as clients read it. */
export function nodeText(node: TreeNode): string {
  return JSON.stringify(node);
}
