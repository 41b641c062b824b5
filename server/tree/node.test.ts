import { describe, expect, test } from 'vitest';
import {
  BigMap,
  child,
  childCount,
  entryIterator,
  fromJSON,
  getAt,
  nodeText,
  PLAIN_ENTRIES,
  priorityOf,
  sameNode,
  setAt,
  toJSON,
  valueOf,
  type Json,
  type Path,
  type TreeMap,
  type TreeNode,
} from './node';

describe('tree nodes', () => {
  test('fromJSON drops nulls and empty maps and keys arrays by index', () => {
    expect(toJSON(fromJSON({ a: null, b: {}, c: { d: null }, e: [1, null, 3], f: 'x' }))).toEqual({
      e: { '0': 1, '2': 3 },
      f: 'x',
    });
    expect(fromJSON({ a: { b: null } })).toBeNull();
  });

  test('setAt writes a path, creates the maps on the way and removes maps it empties', () => {
    let root = setAt(null, ['rooms', '123456', 'status'], 'waiting');
    expect(toJSON(root)).toEqual({ rooms: { '123456': { status: 'waiting' } } });
    root = setAt(root, ['users', 'u1'], fromJSON({ name: 'Al' }));
    expect(getAt(root, ['users', 'u1', 'name'])).toBe('Al');
    root = setAt(root, ['rooms', '123456', 'status'], null);
    expect(toJSON(root)).toEqual({ users: { u1: { name: 'Al' } } });
    expect(setAt(root, ['users', 'u1', 'name'], null)).toBeNull();
  });

  test('a write below a leaf replaces the leaf with a map', () => {
    expect(toJSON(setAt(fromJSON({ a: 5 }), ['a', 'b'], true))).toEqual({ a: { b: true } });
  });

  test('unchanged siblings are shared, not copied', () => {
    const before = fromJSON({ rooms: { a: { x: 1 }, b: { y: 2 } } });
    const after = setAt(before, ['rooms', 'a', 'x'], 3);
    expect(getAt(after, ['rooms', 'b'])).toBe(getAt(before, ['rooms', 'b']));
  });

  test('a write that changes nothing returns the same tree', () => {
    const root = fromJSON({ rooms: { a: { x: 1, y: { z: true } } }, n: 5 });
    expect(setAt(root, ['rooms', 'a', 'x'], 1)).toBe(root);
    expect(setAt(root, ['rooms', 'a', 'y'], fromJSON({ z: true }))).toBe(root);
    expect(setAt(root, ['rooms', 'b'], null)).toBe(root);
    // Deleting below a leaf deletes nothing: the leaf stays.
    expect(setAt(root, ['n', 'deeper'], null)).toBe(root);
    expect(setAt(root, ['rooms', 'a', 'x'], 2)).not.toBe(root);
  });

  test('the key "__proto__" survives the way to JSON and back', () => {
    const json = JSON.parse('{"__proto__": {"a": 1}, "b": 2}') as Json;
    expect(toJSON(fromJSON(json))).toEqual(json);
    expect(Object.keys(toJSON(fromJSON(json)) as object)).toEqual(['__proto__', 'b']);
  });
});

describe('priorities', () => {
  test('the forms clients write become a node with a priority, and back the same', () => {
    const node = fromJSON({
      leaf: { '.value': 'x', '.priority': 2 },
      map: { a: 1, '.priority': 'p' },
      plain: { '.value': 3 },
      none: { '.value': null, '.priority': 1 },
      empty: { '.priority': 1 },
    });
    expect(toJSON(node)).toEqual({
      leaf: { '.value': 'x', '.priority': 2 },
      map: { a: 1, '.priority': 'p' },
      plain: 3,
    });
    expect(priorityOf(getAt(node, ['leaf']))).toBe(2);
    expect(valueOf(getAt(node, ['leaf']))).toBe('x');
    expect(priorityOf(getAt(node, ['plain']))).toBeNull();
  });

  // Each case: the tree before, a write, the tree after (as its JSON).
  test.each<[string, Json, Path, Json, Json]>([
    ['a leaf gets a priority', { a: 5 }, ['a', '.priority'], 1, { a: { '.value': 5, '.priority': 1 } }],
    ['a map gets a priority', { a: { b: 1 } }, ['a', '.priority'], 'p', { a: { b: 1, '.priority': 'p' } }],
    ['an absent node gets none', { a: 5 }, ['x', '.priority'], 1, { a: 5 }],
    ['the root gets one', { a: 5 }, ['.priority'], 3, { a: 5, '.priority': 3 }],
    [
      'a null priority removes it',
      { a: { '.value': 5, '.priority': 1 } },
      ['a', '.priority'],
      null,
      { a: 5 },
    ],
    [
      'a child written below a leaf keeps its priority',
      { a: { '.value': 5, '.priority': 1 } },
      ['a', 'b'],
      2,
      { a: { b: 2, '.priority': 1 } },
    ],
    [
      'a node written whole brings its own priority',
      { a: { b: 1, '.priority': 1 } },
      ['a'],
      { c: 2 },
      { a: { c: 2 } },
    ],
    [
      'a node that loses its last child goes with its priority',
      { a: { b: 1, '.priority': 1 }, z: 0 },
      ['a', 'b'],
      null,
      { z: 0 },
    ],
    [
      'deleting below a leaf with a priority changes nothing',
      { a: { '.value': 5, '.priority': 1 } },
      ['a', 'b'],
      null,
      { a: { '.value': 5, '.priority': 1 } },
    ],
  ])('%s', (_name, start, path, value, expected) => {
    expect(toJSON(setAt(fromJSON(start), path, fromJSON(value)))).toEqual(expected);
  });

  test('a priority write that changes nothing returns the same tree', () => {
    const root = fromJSON({ a: { '.value': 5, '.priority': 1 }, b: 2 });
    expect(setAt(root, ['a', '.priority'], 1)).toBe(root);
    expect(setAt(root, ['b', '.priority'], null)).toBe(root);
    expect(setAt(root, ['x', '.priority'], 4)).toBe(root);
  });
});

describe('the two forms of a map', () => {
  /** A small random source, so that a failing sequence can be run again. */
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
  }

  // Keys that plain objects treat specially (inherited names, index-like keys) among ordinary ones.
  const specialKeys = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '0', '7', '10'];

  test('writes and deletes across the size at which a map changes form read as a plain object would', () => {
    const next = random(7);
    let root: TreeNode = null;
    const model = new Map<string, number>();
    // The model as a plain object, "__proto__" as an own property.
    const modelJSON = () => {
      const out: { [key: string]: Json } = {};
      for (const [key, value] of model) {
        Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
      }
      return out;
    };
    const keys = [...specialKeys, ...Array.from({ length: PLAIN_ENTRIES * 2 }, (_, i) => `k${i}`)];
    for (let step = 0; step < 4000; step += 1) {
      // Mostly growing in the first half, mostly shrinking in the second, so the map crosses the
      // sizes of both forms several times.
      const growing = step % 1000 < 600;
      const key = keys[Math.floor(next() * keys.length)] as string;
      const value = next() < (growing ? 0.85 : 0.15) ? step : null;
      root = setAt(root, ['m', key], value);
      if (value === null) model.delete(key);
      else model.set(key, value);
      const count = model.size;
      if (step % 50 === 0 || count === PLAIN_ENTRIES + 1) {
        expect(toJSON(getAt(root, ['m']))).toEqual(count === 0 ? null : modelJSON());
        expect(childCount(getAt(root, ['m']))).toBe(count);
      }
      expect(getAt(root, ['m', key])).toBe(value);
    }
  });

  test('a map past the plain size keeps many children, and one cut back below half of it is plain again', () => {
    const many = Object.fromEntries(Array.from({ length: PLAIN_ENTRIES + 1 }, (_, i) => [`c${i}`, i]));
    let node = fromJSON({ m: many });
    expect(getAt(node, ['m'])).toBeInstanceOf(BigMap);
    for (let i = 0; i <= PLAIN_ENTRIES / 2; i += 1) node = setAt(node, ['m', `c${i}`], null);
    expect(getAt(node, ['m'])).not.toBeInstanceOf(BigMap);
    expect(toJSON(getAt(node, ['m']))).toEqual(
      Object.fromEntries(
        Array.from({ length: PLAIN_ENTRIES / 2 }, (_, i) => [
          `c${i + PLAIN_ENTRIES / 2 + 1}`,
          i + PLAIN_ENTRIES / 2 + 1,
        ]),
      ),
    );
  });

  test('names a plain object inherits are no children, and "__proto__" is a child like any other', () => {
    const node = fromJSON(JSON.parse('{"a":1,"__proto__":{"x":2}}') as Json);
    for (const key of ['constructor', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf']) {
      expect(child(node, key)).toBeNull();
    }
    expect(toJSON(child(node, '__proto__'))).toEqual({ x: 2 });
    expect(child(fromJSON({ a: 1 }), '__proto__')).toBeNull();
    const written = setAt(setAt(null, ['__proto__', 'y'], 3), ['constructor'], 4);
    expect(Object.getPrototypeOf(written)).toBe(Object.prototype);
    expect(Object.keys(toJSON(written) as object)).toEqual(['__proto__', 'constructor']);
    expect(JSON.parse(nodeText(written))).toEqual(JSON.parse('{"__proto__":{"y":3},"constructor":4}'));
  });

  test('data already in tree form is kept as it is; other data is made anew and left unchanged', () => {
    const room = { status: 'playing', players: { u1: { score: 3 } } };
    expect(fromJSON(room)).toBe(room);
    const withGaps = { a: { b: null, c: 1 }, list: [1, 2] };
    const copy = JSON.parse(JSON.stringify(withGaps)) as Json;
    expect(toJSON(fromJSON(withGaps))).toEqual({ a: { c: 1 }, list: { '0': 1, '1': 2 } });
    expect(withGaps).toEqual(copy);
  });

  test('a part of a written value equal to what it replaces keeps the identity it had', () => {
    const before = fromJSON({ room: { players: { u1: { score: 1 } }, cells: { '0': { revealed: false } } } });
    const after = setAt(
      before,
      ['room'],
      fromJSON({ players: { u1: { score: 1 } }, cells: { '0': { revealed: true } } }),
    );
    expect(getAt(after, ['room', 'players'])).toBe(getAt(before, ['room', 'players']));
    expect(getAt(after, ['room', 'cells'])).not.toBe(getAt(before, ['room', 'cells']));
    expect(setAt(before, ['room'], fromJSON(JSON.parse(nodeText(getAt(before, ['room']))) as Json))).toBe(
      before,
    );
    expect(
      sameNode(
        after,
        fromJSON({ room: { players: { u1: { score: 1 } }, cells: { '0': { revealed: true } } } }),
      ),
    ).toBe(true);
  });
});

test('the entries of a map, one at a time, are its entries in either form', () => {
  for (const count of [3, PLAIN_ENTRIES + 10]) {
    const value = Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
    const map = fromJSON({ ...value, '.priority': 1 });
    const seen: [string, TreeNode][] = [];
    const entries = entryIterator(map as TreeMap);
    for (let next = entries.next(); !next.done; next = entries.next()) seen.push(next.value);
    expect(Object.fromEntries(seen)).toEqual({ ...value, '.priority': 1 });
  }
});
