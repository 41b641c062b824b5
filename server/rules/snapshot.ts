import { hasForbiddenCharacter } from '../tree/keys.ts';
import { child, hasChildren, priorityOf, valueOf, type TreeNode } from '../tree/node.ts';

/** Raised while evaluating a rule (a method on null, a wrong argument type…); the rule then counts as false. */
export class EvaluationFault extends Error {
  override name = 'EvaluationFault';
}

/**
 * What `val()` returns for a node with children: rules compare and test primitives only, so a map's value is
 * an opaque token, equal to nothing but itself.
 */
export class MapValue {
  readonly kind = 'map';
}

/**
 * A node of the old or new tree as a rule sees it (`root`, `data`, `newData`). Each snapshot links to its
 * parent, so `child` and `parent` cost one step each and never copy a path.
 */
export class RuleSnapshot {
  private constructor(
    readonly node: TreeNode,
    private readonly up: RuleSnapshot | null,
  ) {}

  static ofRoot(root: TreeNode): RuleSnapshot {
    return new RuleSnapshot(root, null);
  }

  /** One level down by a key already known to be valid (a segment of a request path or a tree key). */
  step(key: string): RuleSnapshot {
    return new RuleSnapshot(child(this.node, key), this);
  }

  /** `child('a/b')`: segments must be non-empty valid keys, so a computed path such as 'users/' + '' fails. */
  child(path: string): RuleSnapshot {
    return walk(this, path);
  }

  parent(): RuleSnapshot {
    if (this.up === null) throw new EvaluationFault('the root has no parent');
    return this.up;
  }

  val(): null | boolean | number | string | MapValue {
    const value = valueOf(this.node);
    return hasChildren(value) ? new MapValue() : (value as null | boolean | number | string);
  }

  /** The node's priority, or null when it has none. */
  getPriority(): null | number | string {
    return priorityOf(this.node);
  }

  exists(): boolean {
    return this.node !== null;
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  /** With no keys: the node has any children. With keys: every one of them exists. */
  hasChildren(keys?: readonly string[]): boolean {
    if (keys === undefined) return hasChildren(this.node);
    return keys.every((key) => this.hasChild(key));
  }

  isString(): boolean {
    return typeof valueOf(this.node) === 'string';
  }

  isNumber(): boolean {
    return typeof valueOf(this.node) === 'number';
  }

  isBoolean(): boolean {
    return typeof valueOf(this.node) === 'boolean';
  }
}

function walk(from: RuleSnapshot, path: string): RuleSnapshot {
  let snap = from;
  let start = 0;
  // Split by hand: this runs for every child() and hasChild() a rule makes.
  for (;;) {
    const end = path.indexOf('/', start);
    const key = end === -1 ? path.slice(start) : path.slice(start, end);
    // A key the database would refuse: a rule naming one points nowhere.
    if (key === '' || hasForbiddenCharacter(key)) throw new EvaluationFault(`invalid child path '${path}'`);
    snap = snap.step(key);
    if (end === -1) return snap;
    start = end + 1;
  }
}
