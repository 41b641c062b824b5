import { MAX_DEPTH } from '../limits';
import {
  child,
  mapOf,
  PLAIN_ENTRIES,
  PRIORITY_KEY,
  toJSON,
  VALUE_KEY,
  valueOf,
  withPriority,
  type Json,
  type Path,
  type PlainMap,
  type Priority,
  type TreeNode,
} from './node';
import { checkKey, InputError, isPriorityPath, pathText } from './validate';

/** What a client writes somewhere, as the tree holds it and as it is stored and sent to others. */
export interface WrittenData {
  readonly node: TreeNode;
  /** The data with its server values resolved: the client's own data when it held none. */
  readonly json: Json;
}

interface Reader {
  /** The server's clock, ms since the Unix epoch: what {".sv":"timestamp"} becomes. */
  readonly now: number;
  /** A server value was met and resolved. */
  resolved: boolean;
}

/**
 * Reads what a client writes at `path` in one pass over it: checks it (JSON values only, finite
 * numbers, valid keys, no deeper than the depth limit, server values and priorities well formed),
 * resolves its server values, and makes the tree node. {".sv":"timestamp"} becomes `now`;
 * {".sv":{"increment":n}} the number stored there before (in `existing`, the node the data replaces)
 * plus n, or n alone when no number is stored there. A path ending in ".priority" takes a priority:
 * none (null), a number, a string or a server value. Throws InputError naming the first fault.
 */
export function readWrite(value: unknown, path: Path, existing: TreeNode, now: number): WrittenData {
  const reader: Reader = { now, resolved: false };
  const node = isPriorityPath(path)
    ? readPriority(value, path.slice(0, -1), existing, reader)
    : read(value, [...path], existing, reader);
  return { node, json: reader.resolved ? toJSON(node) : (value as Json) };
}

function invalid(message: string): never {
  throw new InputError('invalid_data', message);
}

function read(value: unknown, path: string[], existing: TreeNode, reader: Reader): TreeNode {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : invalid(`the number at ${pathText(path)} is not finite`);
    case 'undefined':
      return invalid(`no data given for ${pathText(path)}`);
    case 'object':
      if (value === null) return null;
      if (Array.isArray(value)) return readList(value, path, existing, reader);
      if ('.sv' in value)
        return resolveServerValue(value as { [key: string]: unknown }, path, existing, reader);
      return readMap(value as { [key: string]: unknown }, path, existing, reader);
    default:
      return invalid(`the value at ${pathText(path)} is not JSON data`);
  }
}

function checkDepth(path: Path): void {
  if (path.length >= MAX_DEPTH)
    invalid(`the data at ${pathText(path)} nests deeper than ${MAX_DEPTH} levels`);
}

/** A list is a map keyed "0", "1", …; its nulls are gaps. */
function readList(value: unknown[], path: string[], existing: TreeNode, reader: Reader): TreeNode {
  if (value.length === 0) return null;
  checkDepth(path);
  const entries: [string, NonNullable<TreeNode>][] = [];
  for (let i = 0; i < value.length; i++) {
    const key = String(i);
    path.push(key);
    const node = read(value[i], path, child(existing, key), reader);
    path.pop();
    if (node !== null) entries.push([key, node]);
  }
  return mapOf(entries);
}

/**
 * A map is kept as the client's own object when it is in tree form already (no nulls, lists, server
 * values or priorities inside, not too many children): most data is, and then nothing is copied.
 */
function readMap(
  value: { [key: string]: unknown },
  path: string[],
  existing: TreeNode,
  reader: Reader,
): TreeNode {
  const entries: [string, NonNullable<TreeNode>][] = [];
  let priority: Priority | null = null;
  let leaf: TreeNode = null;
  let hasValue = false;
  let hasChild = false;
  let kept = true;
  for (const key in value) {
    checkDepth(path);
    const item = value[key];
    if (key === PRIORITY_KEY) {
      priority = readPriority(item, path, child(existing, PRIORITY_KEY), reader);
      kept = false;
    } else if (key === VALUE_KEY) {
      // {".value": v, ".priority": p}: the leaf v with its priority.
      if (typeof item === 'object' && item !== null && (Array.isArray(item) || !('.sv' in item))) {
        invalid(`the ".value" at ${pathText(path)} must be a value, not children`);
      }
      leaf = read(item, path, valueOf(existing), reader);
      hasValue = true;
      kept = false;
    } else {
      checkKey(key, path, 'invalid_data');
      path.push(key);
      const node = read(item, path, child(existing, key), reader);
      path.pop();
      hasChild = true;
      if (node === null || node !== item) kept = false;
      if (node !== null) entries.push([key, node]);
    }
  }
  if (hasValue) {
    if (hasChild) invalid(`the data at ${pathText(path)} has a ".value" beside children`);
    return withPriority(leaf, priority);
  }
  if (kept && entries.length > 0 && entries.length <= PLAIN_ENTRIES) return value as PlainMap;
  if (entries.length === 0) return null;
  if (priority !== null) entries.push([PRIORITY_KEY, priority]);
  return mapOf(entries);
}

function readPriority(value: unknown, path: Path, existing: TreeNode, reader: Reader): Priority | null {
  if (value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))
    return value;
  if (typeof value === 'object' && !Array.isArray(value) && '.sv' in value) {
    return resolveServerValue(value as { [key: string]: unknown }, path, existing, reader);
  }
  return invalid(`the priority of ${pathText(path)} must be a number, a string or null`);
}

function resolveServerValue(
  value: { [key: string]: unknown },
  path: Path,
  existing: TreeNode,
  reader: Reader,
): number {
  const sv = value['.sv'];
  const delta =
    typeof sv === 'object' && sv !== null && !Array.isArray(sv) && Object.keys(sv).length === 1
      ? (sv as { increment?: unknown }).increment
      : undefined;
  if (
    Object.keys(value).length !== 1 ||
    (sv !== 'timestamp' && !(typeof delta === 'number' && Number.isFinite(delta)))
  ) {
    invalid(
      `unknown server value at ${pathText(path)}: only {".sv":"timestamp"} and {".sv":{"increment":n}} exist`,
    );
  }
  reader.resolved = true;
  if (sv === 'timestamp') return reader.now;
  const base = valueOf(existing);
  const sum = typeof base === 'number' ? base + (delta as number) : (delta as number);
  if (!Number.isFinite(sum))
    invalid(`an increment in the data at ${pathText(path)} goes past the largest number`);
  return sum;
}
