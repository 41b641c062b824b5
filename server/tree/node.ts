import { Map as IMap, is } from 'immutable';
import { setOwn } from './own';

/**
 * A node of the database tree. Leaves are JSON primitives; an inner node is a persistent map from key to
 * child, so a write copies only the nodes on its path (O(depth · log n)), never a node's siblings.
 *
 * A node may have a priority (a number or a string). A map keeps it beside its children under the key
 * ".priority"; a leaf with a priority becomes the map {".value": leaf, ".priority": p}. No client key
 * begins with "." (see keyProblem), so these entries never meet a child, and the tree's JSON is the
 * form clients send and read priorities in.
 *
 * Invariants: a map holds at least one child or a ".value" (an empty map is the absent node, `null`);
 * a ".value" map holds a leaf and a priority and nothing else; no child is `null`. Arrays do not exist
 * in the tree: the JSON arrays clients send become maps keyed "0", "1", ….
 */
export type TreeNode = null | boolean | number | string | TreeMap;
export type TreeMap = IMap<string, NonNullable<TreeNode>>;
export type Leaf = boolean | number | string;
export type Priority = number | string;

/** Where a node keeps its priority. */
export const PRIORITY_KEY = '.priority';
/** Where a leaf with a priority keeps its value. */
export const VALUE_KEY = '.value';

/** Plain JSON as clients send and receive it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A path as its segments: [] is the root, ["rooms", "123456"] is /rooms/123456. */
export type Path = readonly string[];

export function isTreeMap(node: TreeNode | undefined): node is TreeMap {
  return IMap.isMap(node);
}

/** Is `key` one of the entries a node keeps beside its children (its priority, a leaf's value)? */
export function isMetaKey(key: string): boolean {
  return key.charCodeAt(0) === 0x2e; // "."
}

export function child(node: TreeNode, key: string): TreeNode {
  return isTreeMap(node) ? (node.get(key) ?? null) : null;
}

export function getAt(root: TreeNode, path: Path): TreeNode {
  let node = root;
  for (const key of path) {
    if (!isTreeMap(node)) return null;
    node = node.get(key) ?? null;
  }
  return node;
}

/** The node's priority, or null when it has none. */
export function priorityOf(node: TreeNode): Priority | null {
  return isTreeMap(node) ? ((node.get(PRIORITY_KEY) as Priority | undefined) ?? null) : null;
}

/** The node as a value, its priority aside: a leaf's primitive, a map of children as it is. */
export function valueOf(node: TreeNode): TreeNode {
  return isTreeMap(node) ? (node.get(VALUE_KEY) ?? node) : node;
}

/** Does the node have children (not a leaf, with or without a priority, nor absent)? */
export function hasChildren(node: TreeNode): node is TreeMap {
  return isTreeMap(node) && !node.has(VALUE_KEY);
}

/** How many children the node has (its priority is not one). */
export function childCount(node: TreeNode): number {
  if (!isTreeMap(node)) return 0;
  return node.has(VALUE_KEY) ? 0 : node.size - (node.has(PRIORITY_KEY) ? 1 : 0);
}

/** The node's children, in no particular order. */
export function* children(node: TreeNode): Generator<[string, NonNullable<TreeNode>]> {
  if (!isTreeMap(node)) return;
  for (const entry of node) if (!isMetaKey(entry[0])) yield entry;
}

/**
 * The node with its priority set to `priority` (null: removed). The absent node has none and stays
 * absent, as clients treat it. Returns `node` itself when that changes nothing.
 */
export function withPriority(node: TreeNode, priority: Priority | null): TreeNode {
  if (node === null) return null;
  if (!isTreeMap(node)) {
    return priority === null
      ? node
      : IMap<string, NonNullable<TreeNode>>([
          [VALUE_KEY, node],
          [PRIORITY_KEY, priority],
        ]);
  }
  if (priority !== null) return node.set(PRIORITY_KEY, priority);
  if (node.has(VALUE_KEY)) return node.get(VALUE_KEY) as Leaf;
  return node.remove(PRIORITY_KEY);
}

/**
 * The tree with the node at `path` replaced by `value` (null removes it and any map it empties). A path
 * ending in ".priority" sets the priority of the node before it. When that changes nothing, `root`
 * itself is returned, so callers can tell a write that changed nothing by `setAt(root, p, v) === root`.
 *
 * As clients do: a child written below a leaf replaces the leaf (keeping its priority), a node that
 * loses its last child is gone with its priority, and a node written whole brings its own priority or
 * none.
 */
export function setAt(root: TreeNode, path: Path, value: TreeNode): TreeNode {
  return setFrom(root, path, value, 0);
}

function setFrom(root: TreeNode, path: Path, value: TreeNode, from: number): TreeNode {
  if (from === path.length) return is(root, value) ? root : value;
  const key = path[from] as string;
  if (key === PRIORITY_KEY) return withPriority(root, value as Priority | null);
  // Below a leaf there are no children; a leaf's priority stays with the map that replaces it.
  const base: TreeMap = !isTreeMap(root) ? IMap() : root.has(VALUE_KEY) ? root.remove(VALUE_KEY) : root;
  const before = base.get(key) ?? null;
  const next = setFrom(before, path, value, from + 1);
  if (next === before) return root;
  const updated = next === null ? base.remove(key) : base.set(key, next);
  return updated.size === 0 || (updated.size === 1 && updated.has(PRIORITY_KEY)) ? null : updated;
}

/**
 * Converts checked JSON (stored data; readWrite reads what clients send) into a tree node: nulls
 * dropped, empty maps absent, arrays keyed by index, and priorities in their place: {".value": v,
 * ".priority": p} is the leaf v with priority p, a ".priority" beside children is the map's.
 */
export function fromJSON(value: Json | undefined): TreeNode {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value;
  const entries: [string, NonNullable<TreeNode>][] = [];
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const node = fromJSON(value[i]);
      if (node !== null) entries.push([String(i), node]);
    }
    return entries.length === 0 ? null : IMap(entries);
  }
  let priority: Priority | null = null;
  let leaf: Leaf | null = null;
  for (const key in value) {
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
  return IMap(entries);
}

/**
 * Converts a tree node into plain JSON as clients read it: maps become objects (clients turn index
 * keys into arrays), priorities stay as ".priority" and ".value" entries.
 */
export function toJSON(node: TreeNode): Json {
  if (!isTreeMap(node)) return node;
  const out: { [key: string]: Json } = {};
  for (const [k, v] of node) setOwn(out, k, toJSON(v));
  return out;
}
