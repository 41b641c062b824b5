import { describe, expect, test } from 'vitest';
import { fromJSON, getAt, priorityOf, setAt, toJSON, valueOf, type Json, type Path } from './node';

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
