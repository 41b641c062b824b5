import { is } from 'immutable';
import {
  child,
  childCount,
  getAt,
  PRIORITY_KEY,
  toJSON,
  type Json,
  type Path,
  type TreeNode,
} from '../tree/node';
import { setOwn } from '../tree/own';
import { applyToWindow, evaluateQuery, windowJSON, type Query, type QueryWindow } from '../tree/query';
import { COST } from './budget';
import type { ListenIndex } from './listen_index';

/** Whoever work is charged to: the connection whose write a push tells of. */
export interface Cause {
  /** Counts work done on its account against its budget (units: see COST). */
  charge(units: number): void;
}

/**
 * What changed below a listen while its pushes were held back, as paths relative to the listen (each
 * its keys joined by "/"), or 'whole' when the listen's whole node must be sent again.
 */
export type Dirty = ReadonlySet<string> | 'whole';

/** Where pushes go: one client connection. */
export interface Subscriber extends Cause {
  readonly open: boolean;
  /** Sends a push; its cost is charged by the caller to the push's cause, not to this connection. */
  push(text: string): void;
  /**
   * Pushes to this connection are held back for now: it has used up its budget of work, or it has not
   * read what it was sent (a slow link), or some of its listens already wait. What its listens should
   * hear is not worked out or sent; they are marked stale instead, with what changed below them, and
   * brought up to date later with the latest value of each changed node.
   */
  readonly deferring: boolean;
  markStale(listen: Listen, dirty: Dirty): void;
}

/** The cost of sending one message of `text`, in the budget's units. */
export function sendCost(text: string): number {
  return COST.messageOut + COST.charOut * text.length;
}

/**
 * Sends the pushes of one change, charging each to `cause` (the connection that wrote the change): the
 * fan-out of a write is work done for its writer, so a writer whose change many listen to is the one
 * slowed down, not its listeners. Without a cause, each push is charged to its receiver.
 */
export function deliverPushes(pushes: readonly Push[], cause: Cause | null): void {
  for (const { subscriber, text } of pushes) {
    if (!subscriber.open) continue;
    subscriber.push(text);
    (cause ?? subscriber).charge(sendCost(text));
  }
}

/** One listen of one connection: a path, and for a query the client's tag, the query and its window. */
export interface Listen {
  readonly subscriber: Subscriber;
  readonly path: Path;
  readonly tag: number | null;
  readonly query: QueryState | null;
}

/** A query listen's query and the children it currently lets through. */
export interface QueryState {
  readonly query: Query;
  window: QueryWindow;
}

/** One write of a change: where, the value written (server values resolved), and its JSON text. */
export interface ChangeWrite {
  readonly path: Path;
  readonly value: Json;
  readonly text: string;
}

/** One applied change: a set at `base` (one write at `base`) or an update of several paths below it. */
export interface Change {
  readonly base: Path;
  readonly update: boolean;
  readonly writes: readonly ChangeWrite[];
}

export interface Push {
  readonly subscriber: Subscriber;
  readonly text: string;
}

/**
 * The text of a data message around data already written as JSON, so that data shared by many
 * listens is serialised once.
 */
export function dataMessage(action: 'd' | 'm', path: Path, dataText: string, tag: number | null): string {
  const tagText = tag === null ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify('/' + path.join('/'))},"d":${dataText}${tagText}}}}`;
}

/** The changed writes as a tree of their paths, to find the writes at, above or below a path by walking it. */
interface WriteNode {
  readonly path: Path;
  readonly children: Map<string, WriteNode>;
  write: ChangeWrite | null;
}

function writeTree(writes: Change['writes']): WriteNode {
  const top: WriteNode = { path: [], children: new Map(), write: null };
  for (const w of writes) {
    let at = top;
    for (const [depth, key] of w.path.entries()) {
      let next = at.children.get(key);
      if (!next) {
        next = { path: w.path.slice(0, depth + 1), children: new Map(), write: null };
        at.children.set(key, next);
      }
      at = next;
    }
    at.write = w;
  }
  return top;
}

/**
 * Does the change set this node's priority beside other writes below it? A client applies the parts
 * of a merge in key order, ".priority" before the children that may make the node exist, so such a
 * node is sent whole.
 */
function setsPriorityBeside(node: WriteNode): boolean {
  return node.children.size > 1 && node.children.has(PRIORITY_KEY);
}

/** The writes' tree node at `path`, or 'covered' when a write lies at or above it (or null: none near). */
function writesAt(top: WriteNode, path: Path): WriteNode | 'covered' | null {
  let at: WriteNode | undefined = top;
  for (let depth = 0; ; depth++) {
    if (at.write !== null) return 'covered';
    if (depth === path.length) return at;
    at = at.children.get(path[depth] as string);
    if (!at) return null;
  }
}

/**
 * The JSON text of the writes strictly below `node`, as an object of paths relative to `from` (the
 * depth of `node`) and their values; a node whose priority is set beside other writes is given as its
 * whole value in `after`.
 */
function writesBelow(node: WriteNode, from: number, after: TreeNode): string {
  const parts: string[] = [];
  const stack = [...node.children.values()];
  for (let next = stack.pop(); next; next = stack.pop()) {
    if (next.write !== null)
      parts.push(`${JSON.stringify(next.write.path.slice(from).join('/'))}:${next.write.text}`);
    else if (setsPriorityBeside(next))
      parts.push(
        `${JSON.stringify(next.path.slice(from).join('/'))}:${JSON.stringify(toJSON(getAt(after, next.path)))}`,
      );
    else for (const c of next.children.values()) stack.push(c);
  }
  return `{${parts.join(',')}}`;
}

/**
 * What `writes` changed below a listen at `path`: the written paths relative to it, each cut short
 * before a ".priority" (the node is sent whole with its priority), or 'whole' when a write lies at or
 * above the listen (or sets its own priority).
 */
function dirtyBelow(path: Path, writes: readonly ChangeWrite[]): Dirty {
  const dirty = new Set<string>();
  for (const w of writes) {
    const shared = Math.min(w.path.length, path.length);
    let same = true;
    for (let i = 0; i < shared && same; i++) same = w.path[i] === path[i];
    if (!same) continue;
    if (w.path.length <= path.length) return 'whole';
    const below = w.path.slice(path.length);
    const priority = below.indexOf(PRIORITY_KEY);
    if (priority === 0) return 'whole';
    dirty.add((priority > 0 ? below.slice(0, priority) : below).join('/'));
  }
  return dirty;
}

interface PerSubscriber {
  /** Plain listens at or above the base, each of which hears of the whole change. */
  covering: Listen[];
  below: Set<Listen>;
}

/**
 * The pushes that tell every listen the change concerns what changed, each the smallest that is
 * correct: a listen at or above the change's base gets the written value (`d`) or the updated children
 * (`m`) at the base; a listen below it gets its own node (`d`) or, when the update reaches below it,
 * its updated children (`m`). A connection gets each piece of news once, however many of its listens
 * cover it. A query gets its window anew when the children in it changed, else the changed children
 * in it, or nothing when the change did not touch its window. The work follows the number of listens
 * the change concerns and the size of what is sent; a value many listens hear is serialised once.
 */
export function planPushes(
  index: ListenIndex<Listen>,
  change: Change,
  before: TreeNode,
  after: TreeNode,
): Push[] {
  const changed = change.writes.filter((w) => getAt(before, w.path) !== getAt(after, w.path));
  if (changed.length === 0) return [];

  const subscribers = new Map<Subscriber, PerSubscriber>();
  const queries = new Set<Listen>();
  const entry = (s: Subscriber): PerSubscriber => {
    let e = subscribers.get(s);
    if (!e) {
      e = { covering: [], below: new Set() };
      subscribers.set(s, e);
    }
    return e;
  };
  const base = change.base;
  index.forEachAtOrAbove(base, (l) => {
    if (l.query !== null) queries.add(l);
    else entry(l.subscriber).covering.push(l);
  });
  const addBelow = (l: Listen) => {
    if (l.query !== null) queries.add(l);
    else entry(l.subscriber).below.add(l);
  };
  for (const w of changed) {
    if (w.path.length > base.length) {
      index.forEachAtOrAbove(w.path, (l, depth) => {
        if (depth > base.length) addBelow(l);
      });
    }
    index.forEachBelow(w.path, addBelow);
  }

  const writes = writeTree(changed);
  const texts = new Map<string, string | null>();
  const textFor = (key: string, make: () => string | null): string | null => {
    let text = texts.get(key);
    if (text === undefined) {
      text = make();
      texts.set(key, text);
    }
    return text;
  };
  // A plain listen strictly above some written path hears of the writes below it as children that
  // changed; one at or below a written path hears of its own node.
  const newsFor = (l: Listen): string | null =>
    textFor(`p|${l.path.join('/')}`, () => {
      const near = writesAt(writes, l.path);
      if (near === null) return null;
      if (near === 'covered') {
        const was = getAt(before, l.path);
        const now = getAt(after, l.path);
        return was === now || is(was, now)
          ? null
          : dataMessage('d', l.path, JSON.stringify(toJSON(now)), null);
      }
      if (setsPriorityBeside(near)) {
        return dataMessage('d', l.path, JSON.stringify(toJSON(getAt(after, l.path))), null);
      }
      return dataMessage('m', l.path, writesBelow(near, l.path.length, after), null);
    });

  const pushes: Push[] = [];
  let baseText: string | null | undefined;
  for (const [subscriber, e] of subscribers) {
    if (subscriber.deferring) {
      for (const l of e.covering) subscriber.markStale(l, dirtyBelow(l.path, changed));
      for (const l of e.below) subscriber.markStale(l, dirtyBelow(l.path, changed));
      continue;
    }
    if (e.covering.length > 0) {
      baseText ??= change.update
        ? newsFor({ subscriber, path: base, tag: null, query: null })
        : dataMessage('d', base, (changed[0] as ChangeWrite).text, null);
      if (baseText !== null) pushes.push({ subscriber, text: baseText });
      continue;
    }
    // Shallowest first, so that a listen inside one already served is skipped: a listen is served
    // unless one of its ancestors below the base was.
    const byDepth: Listen[][] = [];
    for (const l of e.below) (byDepth[l.path.length] ??= []).push(l);
    const served = new Set<string>();
    for (const level of byDepth) {
      for (const l of level ?? []) {
        let key = '';
        let inside = false;
        for (let depth = 0; depth < l.path.length; depth++) {
          key += '/' + (l.path[depth] as string);
          if (depth >= base.length && served.has(key)) {
            inside = true;
            break;
          }
        }
        if (inside) continue;
        served.add('/' + l.path.join('/'));
        const text = newsFor(l);
        if (text !== null) pushes.push({ subscriber, text });
      }
    }
  }
  for (const l of queries) {
    const text = queryNews(l, writes, before, after, textFor);
    if (text !== null) pushes.push({ subscriber: l.subscriber, text });
  }
  return pushes;
}

/** What a query listen hears of a change, keeping its window up to date. */
function queryNews(
  l: Listen,
  writes: WriteNode,
  before: TreeNode,
  after: TreeNode,
  textFor: (key: string, make: () => string | null) => string | null,
): string | null {
  const state = l.query as QueryState;
  const { subscriber, path, tag } = l;
  if (subscriber.deferring) {
    subscriber.markStale(l, 'whole');
    return null;
  }
  const near = writesAt(writes, path);
  if (near === null) return null;
  const was = getAt(before, path);
  const now = getAt(after, path);
  if (was === now) return null;
  const old = state.window;
  let outcome: 'same' | 'changed' | 'rescan' = 'rescan';
  const touched = near === 'covered' ? null : [...near.children.keys()];
  if (touched !== null) {
    subscriber.charge(touched.length * COST.queryChild);
    outcome = applyToWindow(state.query, old, now, touched);
  }
  if (outcome === 'rescan') {
    subscriber.charge(childCount(now) * COST.queryChild);
    const fresh = evaluateQuery(state.query, now);
    state.window = fresh;
    const same = fresh.keys.size === old.keys.size && [...fresh.keys].every((k) => old.keys.has(k));
    if (same && [...fresh.keys].every((k) => child(was, k) === child(now, k))) return null;
    outcome = same && touched !== null ? 'same' : 'changed';
  }
  const keys = [...state.window.keys];
  const signature = `${state.query.identity}|${path.join('/')}|${keys.join('/')}`;
  if (outcome === 'changed') {
    const data = textFor(`qd|${signature}`, () => JSON.stringify(windowJSON(state.query, state.window, now)));
    return dataMessage('d', path, data as string, tag);
  }
  // The same children: those the change touched are sent.
  const inWindow = (touched ?? keys).filter(
    (k) => state.window.keys.has(k) && child(was, k) !== child(now, k),
  );
  if (inWindow.length === 0) return null;
  const data = textFor(`qm|${signature}|${inWindow.join('/')}`, () => {
    const out: { [key: string]: Json } = {};
    for (const k of inWindow) setOwn(out, k, toJSON(child(now, k)));
    return JSON.stringify(out);
  });
  return dataMessage('m', path, data as string, tag);
}
