import {
  entriesOf,
  entryOf,
  isMetaKey,
  isTreeMap,
  mapOf,
  PRIORITY_KEY,
  VALUE_KEY,
  withPriority,
  type Path,
  type Priority,
  type TreeNode,
} from '../tree/node';

/** A map being built: mutable, and its children may be mutable maps, finished nodes or leaves. */
type Draft = Map<string, Draft | NonNullable<TreeNode>>;

/**
 * Applies many writes to a tree quickly, for replaying storage at start-up. Each write has the meaning
 * of `setAt`, but the maps on its path are changed in place rather than copied (about three times
 * faster); `finish` turns them back into tree nodes, dropping the maps that ended up without children.
 */
export class TreeBuilder {
  private root: Draft | TreeNode;

  constructor(start: TreeNode) {
    this.root = start;
  }

  set(path: Path, value: TreeNode): void {
    const priority = path[path.length - 1] === PRIORITY_KEY;
    const depth = priority ? path.length - 1 : path.length;
    // Deleting what is not there, or giving an absent node a priority, changes nothing.
    if ((value === null || priority) && !reaches(this.root, path, depth)) return;
    if (depth === 0) {
      this.root = priority ? prioritised(this.root, value as Priority | null) : value;
      return;
    }
    let node = draftOf(this.root);
    this.root = node;
    for (let i = 0; i < depth - 1; i += 1) {
      const key = path[i] as string;
      const next = node.get(key);
      if (next instanceof Map && exists(next)) {
        node = next;
      } else {
        const draft = draftOf(next ?? null);
        node.set(key, draft);
        node = draft;
      }
    }
    const last = path[depth - 1] as string;
    if (priority)
      node.set(
        last,
        prioritised(node.get(last) as Draft | NonNullable<TreeNode>, value as Priority | null) as
          Draft | NonNullable<TreeNode>,
      );
    else if (value === null) node.delete(last);
    else node.set(last, value);
  }

  finish(): TreeNode {
    return freeze(this.root);
  }
}

/** Is there a node at `path` (as `finish` would leave the tree)? */
function reaches(node: Draft | TreeNode, path: Path, levels: number): boolean {
  let at: Draft | TreeNode | undefined = node;
  for (let i = 0; i < levels && at !== undefined; i += 1) {
    const key = path[i] as string;
    at = at instanceof Map ? at.get(key) : isTreeMap(at) ? entryOf(at, key) : undefined;
  }
  return at !== undefined && exists(at);
}

/** Does `node` hold anything? A map being built may have lost all its children meanwhile. */
function exists(node: Draft | TreeNode): boolean {
  if (!(node instanceof Map)) return node !== null;
  for (const [key, value] of node) if (!isMetaKey(key) && exists(value)) return true;
  return false;
}

function prioritised(node: Draft | TreeNode, priority: Priority | null): Draft | TreeNode {
  if (!(node instanceof Map)) return withPriority(node, priority);
  if (priority === null) node.delete(PRIORITY_KEY);
  else node.set(PRIORITY_KEY, priority);
  return node;
}

/**
 * A map to write children into, in place of `node`: a leaf's children are none and its priority stays;
 * a map that lost all its children is gone, priority and all.
 */
function draftOf(node: Draft | TreeNode): Draft {
  if (node instanceof Map) return exists(node) ? node : new Map();
  if (!isTreeMap(node)) return new Map();
  const draft: Draft = new Map(entriesOf(node));
  draft.delete(VALUE_KEY);
  return draft;
}

function freeze(node: Draft | TreeNode): TreeNode {
  if (!(node instanceof Map)) return node;
  const entries: [string, NonNullable<TreeNode>][] = [];
  let children = 0;
  for (const [key, value] of node) {
    const frozen = freeze(value);
    if (frozen === null) continue;
    entries.push([key, frozen]);
    if (!isMetaKey(key)) children += 1;
  }
  return children === 0 ? null : mapOf(entries);
}
