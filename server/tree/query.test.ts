import { deleteApp, initializeApp } from 'firebase/app';
import {
  endAt,
  endBefore,
  equalTo,
  getDatabase,
  goOffline,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  set,
  startAfter,
  startAt,
  type Database,
  type QueryConstraint,
} from 'firebase/database';
import { beforeAll, describe, expect, test } from 'vitest';
import { fromJSON, setAt, type Json, type TreeNode } from './node';
import { applyToWindow, evaluateQuery, parseQuery, windowJSON, type Query } from './query';
import { InputError } from './validate';

// The client's own filtering, read from an offline client's view of its local data, is the reference.
let db: Database;
beforeAll(() => {
  const app = initializeApp(
    { projectId: 'query', databaseURL: 'http://127.0.0.1:9?ns=query' },
    'query-reference',
  );
  db = getDatabase(app);
  goOffline(db);
  return () => deleteApp(app);
});

let slot = 0;
/** What the client shows for `constraints` over `value`, and the query object it would send. */
function clientWindow(
  value: Json,
  constraints: QueryConstraint[],
): Promise<{ keys: string[]; wire: unknown }> {
  const at = ref(db, `q${++slot}`);
  void set(at, value);
  const q = query(at, ...constraints);
  return new Promise((resolve) => {
    onValue(
      q,
      (snap) => {
        const keys: string[] = [];
        snap.forEach((c) => {
          keys.push(c.key as string);
        });
        resolve({ keys, wire: (q as unknown as { _queryObject: unknown })._queryObject });
      },
      { onlyOnce: true },
    );
  });
}

/** The server's window, in the client's order (the client orders what it gets itself). */
function serverKeys(q: Query, node: TreeNode, orderedKeys: string[]): string[] {
  const keys = evaluateQuery(q, node).keys;
  return orderedKeys.filter((k) => keys.has(k));
}

/** A small random generator with a fixed seed, so a failure can be replayed. */
function random(seed: number) {
  let s = seed;
  const next = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { next, pick };
}

const VALUES: Json[] = [null, false, true, -1, 0, 2.5, 7, 10, 'a', 'b', 'B', '10', '', { x: 1 }];
const KEYS = ['0', '1', '2', '10', '-3', 'a', 'b', 'ab', 'Z', '007', 'x y', '2147483648'];
const PRIORITIES: (number | string | null)[] = [null, -1, 2.5, 7, 'a', 'b', '10', ''];

/** A child with or without a priority, written as clients write one: {".value": v, ".priority": p}. */
function randomChild(r: ReturnType<typeof random>): Json {
  const v = r.pick(VALUES);
  const value: Json = r.next() < 0.5 ? { score: v, n: 1 } : v === null ? 0 : v;
  if (r.next() < 0.5) return value;
  const priority = r.pick(PRIORITIES);
  return typeof value === 'object'
    ? { ...(value as object), '.priority': priority }
    : { '.value': value, '.priority': priority };
}

function randomChildren(r: ReturnType<typeof random>): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const key of KEYS) {
    if (r.next() < 0.3) continue;
    out[key] = randomChild(r);
  }
  return out;
}

function randomConstraints(r: ReturnType<typeof random>): QueryConstraint[] {
  const order = r.pick(['key', 'value', 'child', 'priority'] as const);
  const c: QueryConstraint[] = [];
  if (order === 'key') c.push(orderByKey());
  if (order === 'value') c.push(orderByValue());
  if (order === 'child') c.push(orderByChild('score'));
  const leaf = (): number | string | boolean | null => {
    if (order === 'priority') return r.pick(PRIORITIES);
    const v = r.pick(VALUES.filter((x) => typeof x !== 'object')) as number | string | boolean | null;
    return order === 'key' ? String(v) : v;
  };
  const key = () => (order === 'key' || r.next() < 0.5 ? undefined : r.pick(KEYS));
  const range = r.next();
  if (range < 0.2) c.push(equalTo(leaf() as string, key()));
  else {
    if (range < 0.5) c.push(r.next() < 0.5 ? startAt(leaf(), key()) : startAfter(leaf(), key()));
    if (r.next() < 0.4) c.push(r.next() < 0.5 ? endAt(leaf(), key()) : endBefore(leaf(), key()));
  }
  if (r.next() < 0.6) {
    const n = 1 + Math.floor(r.next() * 5);
    c.push(r.next() < 0.5 ? limitToFirst(n) : limitToLast(n));
  }
  return c;
}

describe('a query lets through the children the client shows', () => {
  test('over random children and random queries', async () => {
    const r = random(1234);
    for (let round = 0; round < 300; round++) {
      const value = randomChildren(r);
      let constraints: QueryConstraint[];
      try {
        constraints = randomConstraints(r);
        query(ref(db, 'x'), ...constraints);
      } catch {
        continue; // a combination the client itself refuses
      }
      const { keys, wire } = await clientWindow(value, constraints);
      const q = parseQuery(wire);
      const ordered = Object.keys(value);
      expect({ round, wire, keys: serverKeys(q, fromJSON(value), ordered).sort() }).toEqual({
        round,
        wire,
        keys: [...keys].sort(),
      });
    }
  });

  test('kept up to date change by change, it matches evaluating the query anew', async () => {
    const r = random(99);
    for (let round = 0; round < 60; round++) {
      let constraints: QueryConstraint[];
      try {
        constraints = randomConstraints(r);
        query(ref(db, 'x'), ...constraints);
      } catch {
        continue;
      }
      const { wire } = await clientWindow(null, constraints);
      const q = parseQuery(wire);
      let node = fromJSON(randomChildren(r));
      let window = evaluateQuery(q, node);
      for (let step = 0; step < 30; step++) {
        const touched = [r.pick(KEYS), ...(r.next() < 0.3 ? [r.pick(KEYS)] : [])];
        for (const key of touched) {
          const what = r.next();
          if (what < 0.2) node = setAt(node, [key], null);
          else if (what < 0.4) node = setAt(node, [key, '.priority'], r.pick(PRIORITIES));
          else node = setAt(node, [key], fromJSON(randomChild(r)));
        }
        let next = window;
        if (applyToWindow(q, window, node, touched) === 'rescan') next = evaluateQuery(q, node);
        const fresh = evaluateQuery(q, node);
        expect({ round, step, keys: [...next.keys].sort() }).toEqual({
          round,
          step,
          keys: [...fresh.keys].sort(),
        });
        window = next;
      }
    }
  });

  test('the window is sent as the map of its children', () => {
    const node = fromJSON({ a: { score: 3 }, b: { score: 1 }, c: { score: 2 } });
    const q = parseQuery({ i: 'score', l: 2, vf: 'l' });
    expect(windowJSON(q, evaluateQuery(q, node), node)).toEqual({ b: { score: 1 }, c: { score: 2 } });
    const empty = parseQuery({ i: 'score', sp: 9, sin: true });
    expect(windowJSON(empty, evaluateQuery(empty, node), node)).toBeNull();
  });
});

describe('query objects', () => {
  test('the same query has one identity whatever the order of its fields', () => {
    expect(parseQuery({ i: '.key', l: 3, vf: 'r' }).identity).toBe(
      parseQuery({ vf: 'r', l: 3, i: '.key' }).identity,
    );
    expect(parseQuery({ i: '.key', l: 3, vf: 'r' }).identity).not.toBe(
      parseQuery({ i: '.key', l: 3, vf: 'l' }).identity,
    );
  });

  test.each<[string, unknown]>([
    ['not an object', [1]],
    ['an unknown field', { x: 1 }],
    ['a start that is a map', { sp: { a: 1 } }],
    ['a key order with a number start', { i: '.key', sp: 3 }],
    ['a limit of zero', { l: 0, vf: 'l' }],
    ['a fractional limit', { l: 1.5, vf: 'l' }],
    ['an unknown end to count from', { l: 1, vf: 'x' }],
    ['an order by an invalid key', { i: 'a.b' }],
    ['an order by a path too deep', { i: Array.from({ length: 40 }, () => 'k').join('/') }],
    ['a start key of the wrong type', { sp: 1, sn: 2 }],
  ])('%s is refused', (_, q) => {
    expect(() => parseQuery(q)).toThrow(InputError);
  });
});
