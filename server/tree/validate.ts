import { PRIORITY_KEY, type Path } from './node';
import { MAX_DEPTH } from '../limits';
import { keyProblem } from './keys';

/** What kind of input was refused; sent to the client as the reply status. */
export type InputErrorStatus = 'invalid_path' | 'invalid_data' | 'invalid_request' | 'too_big';

/** Refused client input. The message names the fault and where it is, for the client's error. */
export class InputError extends Error {
  constructor(
    readonly status: InputErrorStatus,
    message: string,
  ) {
    super(message);
    this.name = 'InputError';
  }
}

/** Shows a path the way clients write it: "/rooms/123456", "/" for the root. */
export function pathText(path: Path): string {
  return '/' + path.join('/');
}

/** Throws InputError (with `status`) naming `key` at `where` and its fault, unless it is a valid key. */
export function checkKey(key: string, where: Path, status: 'invalid_path' | 'invalid_data'): void {
  const problem = keyProblem(key);
  if (problem) {
    const shown = key.length > 40 ? `${key.slice(0, 40)}…` : key;
    throw new InputError(status, `invalid key ${JSON.stringify(shown)} at ${pathText(where)}: ${problem}`);
  }
}

/**
 * Parses a slash-separated path as clients send it ("/rooms/123456", "rooms/123456", "/" or "").
 * Empty segments are ignored, as clients do.
 */
export function parsePath(text: unknown, base: Path = []): Path {
  if (typeof text !== 'string') throw new InputError('invalid_path', 'the path must be a string');
  const path = [...base];
  for (const segment of text.split('/')) {
    if (segment === '') continue;
    checkKey(segment, path, 'invalid_path');
    path.push(segment);
    if (path.length > MAX_DEPTH) {
      throw new InputError('invalid_path', `the path ${pathText(path)} is deeper than ${MAX_DEPTH} levels`);
    }
  }
  return path;
}

/** A path ending in ".priority": the priority of the node before it. */
const PRIORITY_SUFFIX = /(?:^|\/)\.priority\/*$/;

/**
 * Parses the path of a write: as parsePath, and it may end in ".priority", which writes the priority
 * of the node before it ("/rooms/123456/.priority").
 */
export function parseWritePath(text: unknown, base: Path = []): Path {
  if (typeof text === 'string' && PRIORITY_SUFFIX.test(text)) {
    return [...parsePath(text.replace(PRIORITY_SUFFIX, ''), base), PRIORITY_KEY];
  }
  return parsePath(text, base);
}

/** Does `path` name the priority of a node? */
export function isPriorityPath(path: Path): boolean {
  return path[path.length - 1] === PRIORITY_KEY;
}

/**
 * Does the JSON text `text` open more than `limit` objects and arrays one inside the other? Reads the
 * text once without parsing it and stops at the first bracket past the limit, so that a message built
 * to be expensive to parse is refused before it is parsed.
 */
export function textNestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** One place a write changes: the absolute path and the data written there, as the client sent it. */
export interface WriteItem {
  readonly path: Path;
  readonly data: unknown;
}

function comparePaths(a: Path, b: Path): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

function isPrefix(a: Path, b: Path): boolean {
  return a.length <= b.length && a.every((key, i) => key === b[i]);
}

/**
 * Parses the paths of a multi-path update at `base`: an object from relative paths ("status",
 * "players/u1/score") to the values written there (read with readWrite). No path may be empty or lie
 * inside another one.
 */
export function parseUpdate(base: Path, data: unknown): WriteItem[] {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new InputError(
      'invalid_data',
      `an update at ${pathText(base)} must be an object of paths to values`,
    );
  }
  const items: WriteItem[] = [];
  for (const [relative, value] of Object.entries(data)) {
    const path = parseWritePath(relative, base);
    if (path.length === base.length) {
      throw new InputError('invalid_path', `an update at ${pathText(base)} names an empty path`);
    }
    items.push({ path, data: value });
  }
  const sorted = items.map((i) => i.path).sort(comparePaths);
  for (let i = 1; i < sorted.length; i++) {
    const [before, after] = [sorted[i - 1] as Path, sorted[i] as Path];
    if (isPrefix(before, after)) {
      throw new InputError(
        'invalid_data',
        `an update may not write both ${pathText(before)} and ${pathText(after)}, which lies inside it`,
      );
    }
  }
  return items;
}
