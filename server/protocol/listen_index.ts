import type { Path } from '../tree/node';

/**
 * A path segment's place in the index. Most hold one child or one listen, or none (a listen's path
 * is mostly its own: `users/{uid}`), so one of each is held as it is, and a map or set is made only
 * for several: every listen pays for its branches, and there is a listen or more per connection.
 */
interface Branch<T> {
  /** The only child and its key, while there is just one. */
  key: string | null;
  child: Branch<T> | null;
  /** The children, once there are several. */
  children: Map<string, Branch<T>> | null;
  /** The only item while there is just one (`hasItem`), the items once there are several. */
  item: T | null;
  hasItem: boolean;
  items: Set<T> | null;
}

function branch<T>(): Branch<T> {
  return { key: null, child: null, children: null, item: null, hasItem: false, items: null };
}

function childOf<T>(at: Branch<T>, key: string): Branch<T> | undefined {
  if (at.children) return at.children.get(key);
  return at.key === key && at.child ? at.child : undefined;
}

function addChild<T>(at: Branch<T>, key: string, child: Branch<T>): void {
  if (at.children) {
    at.children.set(key, child);
  } else if (at.child === null) {
    at.key = key;
    at.child = child;
  } else {
    at.children = new Map([[at.key as string, at.child]]);
    at.children.set(key, child);
    at.key = null;
    at.child = null;
  }
}

function removeChild<T>(at: Branch<T>, key: string): void {
  if (at.children) {
    at.children.delete(key);
    if (at.children.size === 1) {
      const [onlyKey, only] = at.children.entries().next().value as [string, Branch<T>];
      at.key = onlyKey;
      at.child = only;
      at.children = null;
    }
  } else if (at.key === key) {
    at.key = null;
    at.child = null;
  }
}

function pushChildren<T>(at: Branch<T>, onto: Branch<T>[]): void {
  if (at.children) for (const child of at.children.values()) onto.push(child);
  else if (at.child) onto.push(at.child);
}

/** Adds `item`; false when it was there already. */
function addItem<T>(at: Branch<T>, item: T): boolean {
  if (at.items) {
    if (at.items.has(item)) return false;
    at.items.add(item);
  } else if (!at.hasItem) {
    at.item = item;
    at.hasItem = true;
  } else {
    if (at.item === item) return false;
    at.items = new Set([at.item as T, item]);
    at.item = null;
    at.hasItem = false;
  }
  return true;
}

/** Removes `item`; false when it was not there. */
function removeItem<T>(at: Branch<T>, item: T): boolean {
  if (at.items) {
    if (!at.items.delete(item)) return false;
    if (at.items.size === 1) {
      at.item = at.items.values().next().value as T;
      at.hasItem = true;
      at.items = null;
    }
    return true;
  }
  if (!at.hasItem || at.item !== item) return false;
  at.item = null;
  at.hasItem = false;
  return true;
}

const isEmpty = <T>(at: Branch<T>) =>
  !at.hasItem && at.items === null && at.child === null && at.children === null;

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
      let next = childOf(at, key);
      if (!next) {
        next = branch();
        addChild(at, key, next);
      }
      at = next;
    }
    if (addItem(at, item)) this.count++;
  }

  remove(path: Path, item: T): void {
    const trail: Branch<T>[] = [this.top];
    for (const key of path) {
      const next = childOf(trail[trail.length - 1] as Branch<T>, key);
      if (!next) return;
      trail.push(next);
    }
    if (!removeItem(trail[trail.length - 1] as Branch<T>, item)) return;
    this.count--;
    // Drop branches left empty, deepest first.
    for (let depth = path.length; depth > 0; depth--) {
      if (!isEmpty(trail[depth] as Branch<T>)) break;
      removeChild(trail[depth - 1] as Branch<T>, path[depth - 1] as string);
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
      else if (visit && at.hasItem) visit(at.item as T, depth);
      if (depth === path.length) return at;
      at = childOf(at, path[depth] as string);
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
    if (!at) return;
    const stack: Branch<T>[] = [];
    pushChildren(at, stack);
    for (let next = stack.pop(); next; next = stack.pop()) {
      if (next.items) for (const item of next.items) visit(item);
      else if (next.hasItem) visit(next.item as T);
      pushChildren(next, stack);
    }
  }
}
