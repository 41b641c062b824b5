import { Map as IMap } from 'immutable';
import { isTreeMap, type Path, type TreeNode } from '../tree/node';

/** A map being built: mutable, and its children may be mutable maps, finished nodes or leaves. */
type Draft = Map<string, Draft | NonNullable<TreeNode>>;

/**
 * Applies many writes to a tree quickly, for replaying storage at start-up. Each write has the meaning
 * of `setAt`, but the maps on its path are changed in place rather than copied (about three times
 * faster); `finish` turns them back into tree nodes, dropping the maps that ended up empty.
 */
export class TreeBuilder {
  private root: Draft | TreeNode;

  constructor(start: TreeNode) {
    this.root = start;
  }

  set(path: Path, value: TreeNode): void {
    // Deleting what is not there changes nothing (below a leaf, the leaf stays).
    if (value === null && !reaches(this.root, path)) return;
    if (path.length === 0) {
      this.root = value;
      return;
    }
    let node = draftOf(this.root);
    this.root = node;
    for (let i = 0; i < path.length - 1; i += 1) {
      const key = path[i] as string;
      const next = node.get(key);
      if (next instanceof Map) {
        node = next;
      } else {
        const draft = draftOf(next ?? null);
        node.set(key, draft);
        node = draft;
      }
    }
    const last = path[path.length - 1] as string;
    if (value === null) node.delete(last);
    else node.set(last, value);
  }

  finish(): TreeNode {
    return freeze(this.root);
  }
}

/** Is there a node at `path` (as `finish` would leave the tree)? */
function reaches(node: Draft | TreeNode, path: Path): boolean {
  let at: Draft | TreeNode | undefined = node;
  for (let i = 0; i < path.length && at !== undefined; i += 1) {
    at = at instanceof Map || isTreeMap(at) ? at.get(path[i] as string) : undefined;
  }
  return at !== undefined && exists(at);
}

/** Does `node` hold anything? A map being built may have lost all its children meanwhile. */
function exists(node: Draft | TreeNode): boolean {
  if (!(node instanceof Map)) return node !== null;
  for (const value of node.values()) if (exists(value)) return true;
  return false;
}

function draftOf(node: Draft | TreeNode): Draft {
  if (node instanceof Map) return node;
  return isTreeMap(node) ? new Map(node) : new Map();
}

function freeze(node: Draft | TreeNode): TreeNode {
  if (!(node instanceof Map)) return node;
  const entries: [string, NonNullable<TreeNode>][] = [];
  for (const [key, value] of node) {
    const frozen = freeze(value);
    if (frozen !== null) entries.push([key, frozen]);
  }
  return entries.length === 0 ? null : IMap(entries);
}
