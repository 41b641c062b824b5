import { is } from 'immutable';
import { getAt, toJSON, type Json, type Path, type TreeNode } from '../tree/node';
import { pathText } from '../tree/validate';
import type { ListenIndex } from './listen_index';

/** Where pushes go: one client connection. */
export interface Subscriber {
  readonly open: boolean;
  send(text: string): void;
}

/** One listen of one connection: a path, and for a query the client's tag (null for a plain listen). */
export interface Listen {
  readonly subscriber: Subscriber;
  readonly path: Path;
  readonly tag: number | null;
}

/** One applied change: a set at `base` (one write at `base`) or an update of several paths below it. */
export interface Change {
  readonly base: Path;
  readonly update: boolean;
  readonly writes: readonly { readonly path: Path; readonly json: Json }[];
}

export interface Push {
  readonly subscriber: Subscriber;
  readonly text: string;
}

function dataMessage(action: 'd' | 'm', path: Path, data: Json, tag: number | null): string {
  const body: { p: string; d: Json; t?: number } = { p: pathText(path), d: data };
  if (tag !== null) body.t = tag;
  return JSON.stringify({ t: 'd', d: { a: action, b: body } });
}

function isInside(inner: Path, outer: Path): boolean {
  return inner.length >= outer.length && outer.every((key, i) => key === inner[i]);
}

interface PerSubscriber {
  covered: boolean;
  below: Listen[];
}

/**
 * The pushes that tell every listen the change concerns what changed, each the smallest that is
 * correct: a listen at or above the change's base gets the written value (`d`) or the updated children
 * (`m`) at the base; a listen below it gets its own node (`d`) or, when the update reaches below it,
 * its updated children (`m`). A connection gets each piece of news once, however many of its listens
 * cover it. Queries (tagged listens) get their whole node, which the client filters itself.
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
  const tagged = new Set<Listen>();
  const entry = (s: Subscriber): PerSubscriber => {
    let e = subscribers.get(s);
    if (!e) {
      e = { covered: false, below: [] };
      subscribers.set(s, e);
    }
    return e;
  };
  const base = change.base;
  index.forEachAtOrAbove(base, (l) => {
    if (l.tag !== null) tagged.add(l);
    else entry(l.subscriber).covered = true;
  });
  const addBelow = (l: Listen) => {
    if (l.tag !== null) tagged.add(l);
    else entry(l.subscriber).below.push(l);
  };
  for (const w of changed) {
    if (w.path.length > base.length) {
      index.forEachAtOrAbove(w.path, (l, depth) => {
        if (depth > base.length) addBelow(l);
      });
    }
    index.forEachBelow(w.path, addBelow);
  }

  const pushes: Push[] = [];
  const texts = new Map<string, string | null>();
  const textFor = (key: string, make: () => string | null): string | null => {
    let text = texts.get(key);
    if (text === undefined) {
      text = make();
      texts.set(key, text);
    }
    return text;
  };
  const relative = (from: Path, to: Path) => to.slice(from.length).join('/');
  const mergeAt = (at: Path, tag: number | null): string | null => {
    const data: { [rel: string]: Json } = {};
    let any = false;
    for (const w of changed) {
      if (isInside(w.path, at)) {
        Object.defineProperty(data, relative(at, w.path), { value: w.json, enumerable: true });
        any = true;
      }
    }
    return any ? dataMessage('m', at, data, tag) : null;
  };
  const nodeAt = (at: Path, tag: number | null): string | null => {
    const was = getAt(before, at);
    const now = getAt(after, at);
    return was === now || is(was, now) ? null : dataMessage('d', at, toJSON(now), tag);
  };
  // A listen strictly above some written path hears of the writes below it as children that changed;
  // one at or below a written path hears of its own node.
  const newsFor = (l: Listen, tag: number | null): string | null => {
    const key = `${tag ?? ''}|${l.path.join('/')}`;
    return textFor(key, () => {
      const above = changed.some((w) => w.path.length > l.path.length && isInside(w.path, l.path));
      return above ? mergeAt(l.path, tag) : nodeAt(l.path, tag);
    });
  };

  let baseText: string | null | undefined;
  for (const [subscriber, e] of subscribers) {
    if (e.covered) {
      baseText ??= change.update
        ? mergeAt(base, null)
        : dataMessage('d', base, (changed[0] as { json: Json }).json, null);
      if (baseText !== null) pushes.push({ subscriber, text: baseText });
      continue;
    }
    // Shallowest first, so that a listen inside one already served is skipped.
    const served: Path[] = [];
    for (const l of e.below.sort((a, b) => a.path.length - b.path.length)) {
      if (served.some((p) => isInside(l.path, p))) continue;
      served.push(l.path);
      const text = newsFor(l, null);
      if (text !== null) pushes.push({ subscriber, text });
    }
  }
  for (const l of tagged) {
    const text = textFor(`${l.tag}|${l.path.join('/')}`, () => nodeAt(l.path, l.tag));
    if (text !== null) pushes.push({ subscriber: l.subscriber, text });
  }
  return pushes;
}
