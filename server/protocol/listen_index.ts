import type { Path } from '../tree/node';

/** A path segment's place in the index. Its maps are made when first needed: most hold nothing. */
interface Branch<T> {
  children: Map<string, Branch<T>> | null;
  items: Set<T> | null;
}

function branch<T>(): Branch<T> {
  return { children: null, items: null };
}

/**
 * Listens indexed by their path, as a tree of path segments, so that a write finds the listens it
 * concerns (those on its path's ancestors, the path itself and its descendants) in time that follows
 * the path's depth and the number of listens found, never the number of listens in all.
 */
export class ListenIndex<T> {
  private readonly top: Branch<T> = branch();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(path: Path, item: T): void {
    let at = this.top;
    for (const key of path) {
      at.children ??= new Map();
      let next = at.children.get(key);
      if (!next) {
        next = branch();
        at.children.set(key, next);
      }
      at = next;
    }
    at.items ??= new Set();
    if (!at.items.has(item)) {
      at.items.add(item);
      this.count++;
    }
  }

  remove(path: Path, item: T): void {
    const trail: Branch<T>[] = [this.top];
    for (const key of path) {
      const next = trail[trail.length - 1]?.children?.get(key);
      if (!next) return;
      trail.push(next);
    }
    const at = trail[trail.length - 1] as Branch<T>;
    if (!at.items?.delete(item)) return;
    this.count--;
    if (at.items.size === 0) at.items = null;
    // Drop branches left empty, deepest first.
    for (let depth = path.length; depth > 0; depth--) {
      const node = trail[depth] as Branch<T>;
      if (node.items !== null || node.children !== null) break;
      const parent = trail[depth - 1] as Branch<T>;
      parent.children?.delete(path[depth - 1] as string);
      if (parent.children?.size === 0) parent.children = null;
    }
  }

  /**
   * Walks from the root down to `path`, calling `visit` (when given) for the items on the way with the
   * depth of their path, and returns the branch at `path` (null when nothing lies at or below it).
   */
  private walk(path: Path, visit: ((item: T, depth: number) => void) | null): Branch<T> | null {
    let at: Branch<T> | undefined = this.top;
    for (let depth = 0; ; depth++) {
      if (visit && at.items) for (const item of at.items) visit(item, depth);
      if (depth === path.length) return at;
      at = at.children?.get(path[depth] as string);
      if (!at) return null;
    }
  }

  /** Items at `path` and at each of its ancestors, with the depth of their path. */
  forEachAtOrAbove(path: Path, visit: (item: T, depth: number) => void): void {
    this.walk(path, visit);
  }

  /** Items strictly below `path`. */
  forEachBelow(path: Path, visit: (item: T) => void): void {
    const at = this.walk(path, null);
    if (!at?.children) return;
    const stack = [...at.children.values()];
    for (let next = stack.pop(); next; next = stack.pop()) {
      if (next.items) for (const item of next.items) visit(item);
      if (next.children) for (const c of next.children.values()) stack.push(c);
    }
  }
}
