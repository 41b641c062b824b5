import { Map as IMap, is } from 'immutable';
import { setOwn } from './own';

/**
 * A node of the database tree. Leaves are JSON primitives; an inner node is a persistent map from key to
 * child, so a write copies only the nodes on its path (O(depth · log n)), never a node's siblings.
 *
 * Invariants: a map is never empty (an empty map is the absent node, `null`), and no child is `null`.
 * Arrays do not exist in the tree: the JSON arrays clients send become maps keyed "0", "1", ….
 */
export type TreeNode = null | boolean | number | string | TreeMap;
export type TreeMap = IMap<string, NonNullable<TreeNode>>;

/** Plain JSON as clients send and receive it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A path as its segments: [] is the root, ["rooms", "123456"] is /rooms/123456. */
export type Path = readonly string[];

export function isTreeMap(node: TreeNode | undefined): node is TreeMap {
  return IMap.isMap(node);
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

/**
 * The tree with the node at `path` replaced by `value` (null removes it and any map it empties). When
 * that changes nothing, `root` itself is returned, so callers can tell a write that changed nothing by
 * `setAt(root, p, v) === root`.
 */
export function setAt(root: TreeNode, path: Path, value: TreeNode): TreeNode {
  return setFrom(root, path, value, 0);
}

function setFrom(root: TreeNode, path: Path, value: TreeNode, from: number): TreeNode {
  if (from === path.length) return is(root, value) ? root : value;
  const key = path[from] as string;
  const base: TreeMap = isTreeMap(root) ? root : IMap();
  const before = base.get(key) ?? null;
  const next = setFrom(before, path, value, from + 1);
  if (next === before) return root;
  const updated = next === null ? base.remove(key) : base.set(key, next);
  return updated.size === 0 ? null : updated;
}

/** Converts client JSON into a tree node: nulls dropped, empty maps absent, arrays keyed by index. */
export function fromJSON(value: Json | undefined): TreeNode {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value;
  const entries: [string, NonNullable<TreeNode>][] = [];
  const source: [string, Json][] = Array.isArray(value)
    ? value.map((v, i) => [String(i), v])
    : Object.entries(value);
  for (const [k, v] of source) {
    const node = fromJSON(v);
    if (node !== null) entries.push([k, node]);
  }
  return entries.length === 0 ? null : IMap(entries);
}

/** Converts a tree node into plain JSON (maps become objects; clients turn index keys into arrays). */
export function toJSON(node: TreeNode): Json {
  if (!isTreeMap(node)) return node;
  const out: { [key: string]: Json } = {};
  for (const [k, v] of node) setOwn(out, k, toJSON(v));
  return out;
}
