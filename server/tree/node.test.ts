import { describe, expect, test } from 'vitest';
import { fromJSON, getAt, setAt, toJSON, type Json } from './node';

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
