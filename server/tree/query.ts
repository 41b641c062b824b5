import {
  child,
  childCount,
  children,
  getAt,
  hasChildren,
  isMetaKey,
  mapOf,
  withoutEntry,
  PRIORITY_KEY,
  priorityOf,
  toJSON,
  valueOf,
  type Json,
  type Path,
  type TreeNode,
} from './node';
import { compareKeys, compareValues } from './order';
import { keyProblem } from './keys';
import { InputError } from './validate';

/**
 * Queries as clients send them with a listen or a get (`q`): an order (by priority — the default —, by
 * key, by value or by a child), an optional range (startAt / startAfter, endAt / endBefore, equalTo)
 * and an optional limit from either end. The server evaluates them the way the client filters: the
 * window of a query is the children of the node in range, in the query's order, the first or last
 * `limit` of them.
 */

/** What children are ordered by. */
export type QueryOrder =
  | { readonly by: 'priority' }
  | { readonly by: 'key' }
  | { readonly by: 'value' }
  | { readonly by: 'child'; readonly path: Path };

/** One end of a range: a value of the order and, on ties, a key (or one of the name sentinels). */
interface Bound {
  readonly value: TreeNode;
  readonly name: string;
  readonly inclusive: boolean;
}

export interface Query {
  readonly order: QueryOrder;
  readonly start: Bound | null;
  readonly end: Bound | null;
  readonly limit: { readonly count: number; readonly fromEnd: boolean } | null;
  /** The query as the client sent it (only known, checked fields), to name it back to the client. */
  readonly wire: { readonly [key: string]: Json };
  /** The same query always has the same identity, whatever order its fields came in. */
  readonly identity: string;
}

/** Sort before and after every key, as the client's bounds without a key use them. */
const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';
/** Deepest child path a query may order by. */
const MAX_ORDER_DEPTH = 32;

const WIRE_FIELDS = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);

function refuse(message: string): never {
  throw new InputError('invalid_request', `query: ${message}`);
}

function isLeaf(value: unknown): value is null | boolean | number | string {
  return (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

function parseOrder(index: unknown): QueryOrder {
  if (index === undefined || index === '.priority') return { by: 'priority' };
  if (index === '.key') return { by: 'key' };
  if (index === '.value') return { by: 'value' };
  if (typeof index !== 'string') refuse('"i" must name the order');
  const path = index.split('/').filter((segment) => segment !== '');
  if (path.length === 0 || path.length > MAX_ORDER_DEPTH)
    refuse(`cannot order by ${JSON.stringify(index.slice(0, 60))}`);
  for (const key of path) {
    if (keyProblem(key) !== null)
      refuse(`cannot order by ${JSON.stringify(index.slice(0, 60))}: ${keyProblem(key)}`);
  }
  return { by: 'child', path };
}

function parseBound(
  value: unknown,
  name: unknown,
  inclusive: unknown,
  order: QueryOrder,
  which: 'start' | 'end',
): Bound {
  if (!isLeaf(value)) refuse(`the ${which} value must be null, a boolean, a number or a string`);
  if (order.by === 'key' && typeof value !== 'string') refuse(`the ${which} of a query by key must be a key`);
  if (name !== undefined && typeof name !== 'string') refuse(`the ${which} key must be a string`);
  if (inclusive !== undefined && typeof inclusive !== 'boolean') refuse(`"${which[0]}in" must be a boolean`);
  return {
    value,
    name: name ?? (which === 'start' ? MIN_NAME : MAX_NAME),
    inclusive: inclusive ?? true,
  };
}

/**
 * Parses and checks a query object from a client: only the fields clients send, each of its type.
 * Throws InputError for anything else.
 */
export function parseQuery(q: unknown): Query {
  if (typeof q !== 'object' || q === null || Array.isArray(q)) refuse('must be an object');
  const fields = q as Record<string, unknown>;
  const wire: { [key: string]: Json } = {};
  for (const key of Object.keys(fields)) {
    if (!WIRE_FIELDS.has(key)) refuse(`unknown field ${JSON.stringify(key.slice(0, 40))}`);
    const value = fields[key];
    if (!isLeaf(value)) refuse(`"${key}" must be a plain value`);
    if (typeof value === 'string' && value.length > 1024) refuse(`"${key}" is too long`);
    wire[key] = value;
  }
  const order = parseOrder(fields.i);
  const start = 'sp' in fields ? parseBound(fields.sp, fields.sn, fields.sin, order, 'start') : null;
  const end = 'ep' in fields ? parseBound(fields.ep, fields.en, fields.ein, order, 'end') : null;
  let limit: Query['limit'] = null;
  if ('l' in fields) {
    const count = fields.l;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count <= 0)
      refuse('the limit must be a whole number above 0');
    if (fields.vf !== undefined && fields.vf !== 'l' && fields.vf !== 'r') refuse('"vf" must be "l" or "r"');
    limit = { count, fromEnd: fields.vf === 'r' };
  }
  const identity = JSON.stringify(
    Object.keys(wire)
      .sort()
      .map((key) => [key, wire[key]]),
  );
  return { order, start, end, limit, wire, identity };
}

/** The value a child is ordered by. */
function orderValue(order: QueryOrder, node: NonNullable<TreeNode>): TreeNode {
  switch (order.by) {
    case 'value':
      return valueOf(node);
    case 'child':
      return valueOf(getAt(node, order.path));
    case 'priority':
      return priorityOf(node);
    case 'key':
      return null;
  }
}

function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  return compareKeys(a, b);
}

/** A child as the query orders it. */
interface Post {
  readonly key: string;
  readonly value: TreeNode;
}

function postOf(query: Query, key: string, node: NonNullable<TreeNode>): Post {
  return { key, value: orderValue(query.order, node) };
}

function comparePosts(query: Query, a: Post, b: Post): number {
  if (query.order.by === 'key') return compareNames(a.key, b.key);
  return compareValues(a.value, b.value) || compareNames(a.key, b.key);
}

function compareToBound(query: Query, post: Post, bound: Bound): number {
  // A bound of a query by key is a key; others are a value, then a key on ties.
  if (query.order.by === 'key') return compareNames(post.key, bound.value as string);
  return compareValues(post.value, bound.value) || compareNames(post.key, bound.name);
}

function inRange(query: Query, post: Post): boolean {
  const { start, end } = query;
  if (start) {
    const c = compareToBound(query, post, start);
    if (start.inclusive ? c < 0 : c <= 0) return false;
  }
  if (end) {
    const c = compareToBound(query, post, end);
    if (end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/**
 * The children a query lets through, kept between changes so that most changes are applied to it
 * without looking at every child again. With a limit, `posts` holds how each child in it is ordered.
 */
export interface QueryWindow {
  readonly keys: Set<string>;
  readonly posts: Map<string, Post> | null;
}

/** Evaluates `query` over every child of `node`. */
export function evaluateQuery(query: Query, node: TreeNode): QueryWindow {
  const matching: Post[] = [];
  for (const [key, value] of children(node)) {
    const post = postOf(query, key, value);
    if (inRange(query, post)) matching.push(post);
  }
  const { limit } = query;
  if (limit === null) return { keys: new Set(matching.map((p) => p.key)), posts: null };
  let kept = matching;
  if (matching.length > limit.count) {
    matching.sort((a, b) => comparePosts(query, a, b));
    kept = limit.fromEnd ? matching.slice(matching.length - limit.count) : matching.slice(0, limit.count);
  }
  return { keys: new Set(kept.map((p) => p.key)), posts: new Map(kept.map((p) => [p.key, p])) };
}

/** The child of the window that is furthest from the end the limit counts from. */
function boundary(query: Query, posts: Map<string, Post>): Post | null {
  let edge: Post | null = null;
  const sign = query.limit?.fromEnd ? -1 : 1;
  for (const post of posts.values()) {
    if (edge === null || sign * comparePosts(query, post, edge) > 0) edge = post;
  }
  return edge;
}

/**
 * Applies changes of the children `touched` (their new values are in `node`) to `window`. Returns
 * whether the set of children in the window changed, or 'rescan' when that cannot be told without
 * looking at the other children (a child left a full window, whose place another may take).
 */
export function applyToWindow(
  query: Query,
  window: QueryWindow,
  node: TreeNode,
  touched: Iterable<string>,
): 'same' | 'changed' | 'rescan' {
  const { limit } = query;
  const { keys, posts } = window;
  const sign = limit?.fromEnd ? -1 : 1;
  let changed = false;
  for (const key of touched) {
    // The node's own priority is no child of it.
    if (isMetaKey(key)) continue;
    const value = child(node, key);
    const post = value === null ? null : postOf(query, key, value);
    const matches = post !== null && inRange(query, post);
    const wasIn = keys.has(key);
    if (limit === null || posts === null) {
      if (matches && !wasIn) keys.add(key);
      else if (!matches && wasIn) keys.delete(key);
      else continue;
      changed = true;
      continue;
    }
    const full = keys.size >= limit.count;
    const edge = full ? boundary(query, posts) : null;
    if (wasIn) {
      if (!matches) {
        // Another child may take its place only if the window was full.
        if (full) return 'rescan';
        keys.delete(key);
        posts.delete(key);
        changed = true;
      } else if (edge !== null && edge.key !== key && sign * comparePosts(query, post, edge) > 0) {
        // It moved past the last child of a full window: which child comes next is not known here.
        return 'rescan';
      } else if (edge !== null && edge.key === key) {
        // The last child of a full window moved: later children it passed are not known here.
        if (sign * comparePosts(query, post, edge) > 0) return 'rescan';
        posts.set(key, post);
      } else {
        posts.set(key, post);
      }
    } else if (matches) {
      if (!full) {
        keys.add(key);
        posts.set(key, post);
        changed = true;
      } else if (edge !== null && sign * comparePosts(query, post, edge) < 0) {
        keys.delete(edge.key);
        posts.delete(edge.key);
        keys.add(key);
        posts.set(key, post);
        changed = true;
      }
    }
  }
  return changed ? 'changed' : 'same';
}

/**
 * The window's children as a node: what a client listening to the query holds. A query that leaves
 * children out holds no priority of the node itself, as the client's view of it does not.
 */
export function windowNode(query: Query, window: QueryWindow, node: TreeNode): TreeNode {
  if (!hasChildren(node)) return node;
  const filters = query.start !== null || query.end !== null || query.limit !== null;
  if (window.keys.size === childCount(node))
    return filters && priorityOf(node) !== null ? withoutEntry(node, PRIORITY_KEY) : node;
  const entries: [string, NonNullable<TreeNode>][] = [];
  for (const key of window.keys) {
    const value = child(node, key);
    if (value !== null) entries.push([key, value]);
  }
  return mapOf(entries);
}

/** The window's children as plain JSON: what a client listening to the query is sent. */
export function windowJSON(query: Query, window: QueryWindow, node: TreeNode): Json {
  return toJSON(windowNode(query, window, node));
}
