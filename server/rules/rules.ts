import {
  child,
  hasChildren,
  isMetaKey,
  keysOf,
  PRIORITY_KEY,
  type Path,
  type TreeNode,
} from '../tree/node.ts';
import { JsonObject, type Scope } from './expression.ts';
import { queryValues, type QueryValues } from './query.ts';
import { parseRuleFile, type RuleNode } from './rule_tree.ts';
import { RuleSnapshot } from './snapshot.ts';
import type { AuthContext, ReadQuery, WriteVerdict } from './types.ts';

export {
  RulesError,
  type AuthContext,
  type ReadQuery,
  type ReadQueryBound,
  type WriteVerdict,
} from './types.ts';

/** The parts of a scope that are the same at every location of one check. */
interface Request {
  readonly auth: JsonObject | null;
  readonly now: number;
  readonly root: RuleSnapshot;
  readonly query: QueryValues | null;
}

const ALLOWED: WriteVerdict = { ok: true };

/**
 * The database's access rules, compiled once. A check walks the rules along the requested path (and, for a
 * write, through the data written), so its cost follows the path's depth and the written data's size, never
 * the number of siblings in the tree.
 *
 * `.read` and `.write` cascade: a grant at a location or any ancestor allows everything below it, and a
 * deeper rule cannot take it back. Every `.validate` that applies to the new data must hold: those on the
 * written paths' ancestors (seeing the merged result) and those at and below each written path; a node
 * whose new value is null (deleted) is not validated.
 */
export class Rules {
  private constructor(private readonly top: RuleNode | undefined) {}

  /** Parses and compiles a rules file; throws RulesError naming the rule and the fault. */
  static parse(text: string): Rules {
    return new Rules(parseRuleFile(text));
  }

  /** No rules at all: nothing may be read or written. */
  static denyAll(): Rules {
    return new Rules(undefined);
  }

  /**
   * May `auth` read the node at `path` (a grant at the path or any ancestor)? `query` is the query the
   * read carries (null: the whole node), which every `.read` on the way sees as `query`.
   */
  canRead(
    root: TreeNode,
    path: Path,
    auth: AuthContext | null,
    now: number,
    query: ReadQuery | null = null,
  ): boolean {
    const request = makeRequest(root, auth, now, queryValues(query));
    const vars = new Map<string, string>();
    let rule = this.top;
    let data = request.root;
    for (let depth = 0; rule !== undefined; depth++) {
      if (rule.read?.test(scopeAt(request, data, null, vars))) return true;
      const key = path[depth];
      if (key === undefined) return false;
      rule = descend(rule, key, vars);
      data = data.step(key);
    }
    return false;
  }

  /** What `.indexOn` declares at `path` (the rules for the path, literal keys before `$variables`). */
  indexesAt(path: Path): readonly string[] {
    const vars = new Map<string, string>();
    let rule = this.top;
    for (const key of path) {
      if (rule === undefined) return [];
      rule = descend(rule, key, vars);
    }
    return rule?.indexOn ?? [];
  }

  /**
   * May `auth` change `root` into `newRoot` by writing each of `paths` (one set = one path; a multi-path
   * update = all its paths, allowed or refused as a whole)?
   */
  canWrite(
    root: TreeNode,
    newRoot: TreeNode,
    written: readonly Path[],
    auth: AuthContext | null,
    now: number,
  ): WriteVerdict {
    // Writing a node's priority is writing the node.
    const paths = written.map((path) => (path[path.length - 1] === PRIORITY_KEY ? path.slice(0, -1) : path));
    const request = makeRequest(root, auth, now, null);
    const newTop = RuleSnapshot.ofRoot(newRoot);
    for (const path of paths) {
      if (!this.grantsWrite(request, newTop, path)) {
        return { ok: false, reason: `permission denied: no .write rule allows writing ${show(path)}` };
      }
    }
    // Ancestors shared by several paths are validated once.
    const validatedAncestors = paths.length > 1 ? new Set<string>() : undefined;
    for (const path of paths) {
      const verdict = this.validatePath(request, newTop, path, validatedAncestors);
      if (!verdict.ok) return verdict;
    }
    return ALLOWED;
  }

  private grantsWrite(request: Request, newTop: RuleSnapshot, path: Path): boolean {
    const vars = new Map<string, string>();
    let rule = this.top;
    let data = request.root;
    let newData = newTop;
    for (let depth = 0; rule !== undefined; depth++) {
      if (rule.write?.test(scopeAt(request, data, newData, vars))) return true;
      const key = path[depth];
      if (key === undefined) return false;
      rule = descend(rule, key, vars);
      data = data.step(key);
      newData = newData.step(key);
    }
    return false;
  }

  private validatePath(
    request: Request,
    newTop: RuleSnapshot,
    path: Path,
    validatedAncestors: Set<string> | undefined,
  ): WriteVerdict {
    const vars = new Map<string, string>();
    let rule = this.top;
    let data = request.root;
    let newData = newTop;
    for (let depth = 0; rule?.validates === true; depth++) {
      if (depth === path.length) {
        return validateBelow(request, rule, data, newData, vars, [...path]);
      }
      if (rule.validate !== undefined && newData.exists() && firstVisit(validatedAncestors, path, depth)) {
        if (!rule.validate.test(scopeAt(request, data, newData, vars))) {
          return invalid(path.slice(0, depth), rule.validate.location);
        }
      }
      const key = path[depth] as string;
      rule = descend(rule, key, vars);
      data = data.step(key);
      newData = newData.step(key);
    }
    return ALLOWED;
  }
}

/** Validates the new data at `location` and, depth first, every node below it that a rule applies to. */
function validateBelow(
  request: Request,
  rule: RuleNode,
  data: RuleSnapshot,
  newData: RuleSnapshot,
  vars: Map<string, string>,
  location: string[],
): WriteVerdict {
  const node = newData.node;
  if (node === null || !rule.validates) return ALLOWED;
  if (rule.validate !== undefined && !rule.validate.test(scopeAt(request, data, newData, vars))) {
    return invalid(location, rule.validate.location);
  }
  // A leaf's children are all null, and null is never validated.
  if (!hasChildren(node)) return ALLOWED;

  const { wildcard } = rule;
  if (wildcard === undefined) {
    for (const [key, childRule] of rule.children) {
      if (child(node, key) === null) continue;
      const verdict = validateChild(request, childRule, data, newData, vars, location, key);
      if (!verdict.ok) return verdict;
    }
    return ALLOWED;
  }
  for (const key of keysOf(node)) {
    if (isMetaKey(key)) continue;
    const literal = rule.children.get(key);
    if (literal !== undefined) {
      const verdict = validateChild(request, literal, data, newData, vars, location, key);
      if (!verdict.ok) return verdict;
      continue;
    }
    const shadowed = vars.get(wildcard.name);
    vars.set(wildcard.name, key);
    const verdict = validateChild(request, wildcard.node, data, newData, vars, location, key);
    if (shadowed === undefined) vars.delete(wildcard.name);
    else vars.set(wildcard.name, shadowed);
    if (!verdict.ok) return verdict;
  }
  return ALLOWED;
}

function validateChild(
  request: Request,
  rule: RuleNode,
  data: RuleSnapshot,
  newData: RuleSnapshot,
  vars: Map<string, string>,
  location: string[],
  key: string,
): WriteVerdict {
  location.push(key);
  const verdict = validateBelow(request, rule, data.step(key), newData.step(key), vars, location);
  location.pop();
  return verdict;
}

/** The rules for child `key` of `rule`: a literal child wins over the `$variable`, which then binds `key`. */
function descend(rule: RuleNode, key: string, vars: Map<string, string>): RuleNode | undefined {
  const literal = rule.children.get(key);
  if (literal !== undefined) return literal;
  if (rule.wildcard === undefined) return undefined;
  vars.set(rule.wildcard.name, key);
  return rule.wildcard.node;
}

function firstVisit(seen: Set<string> | undefined, path: Path, depth: number): boolean {
  if (seen === undefined) return true;
  const key = path.slice(0, depth).join('/');
  if (seen.has(key)) return false;
  seen.add(key);
  return true;
}

// Built field by field: an object spread here costs more than the whole rest of a check.
function scopeAt(
  request: Request,
  data: RuleSnapshot,
  newData: RuleSnapshot | null,
  vars: ReadonlyMap<string, string>,
): Scope {
  return {
    auth: request.auth,
    now: request.now,
    root: request.root,
    data,
    newData,
    vars,
    query: request.query,
  };
}

function makeRequest(
  root: TreeNode,
  auth: AuthContext | null,
  now: number,
  query: QueryValues | null,
): Request {
  return {
    auth:
      auth === null ? null : new JsonObject({ uid: auth.uid, token: auth.token, provider: providerOf(auth) }),
    now,
    root: RuleSnapshot.ofRoot(root),
    query,
  };
}

/** The sign-in method as rules name it: the token's "google.com" is "google"; "password" stays. */
function providerOf(auth: AuthContext): string | null {
  const firebase = auth.token['firebase'];
  if (typeof firebase !== 'object' || firebase === null || !Object.hasOwn(firebase, 'sign_in_provider'))
    return null;
  const provider: unknown = (firebase as Record<string, unknown>)['sign_in_provider'];
  return typeof provider === 'string' ? provider.replace(/\.com$/, '') : null;
}

function invalid(path: Path, ruleLocation: string): WriteVerdict {
  return { ok: false, reason: `validation failed at ${show(path)} (${ruleLocation})` };
}

function show(path: Path): string {
  return '/' + path.join('/');
}
