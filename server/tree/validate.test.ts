import { describe, expect, test } from 'vitest';
import { fromJSON, getAt, toJSON, type Json } from './node';
import { resolveServerValues } from './server_values';
import { checkData, InputError, parsePath, parseUpdate, parseWritePath } from './validate';

function fault(run: () => unknown): { status: string; message: string } | null {
  try {
    run();
    return null;
  } catch (e) {
    if (e instanceof InputError) return { status: e.status, message: e.message };
    throw e;
  }
}

describe('paths', () => {
  test.each([
    ['/rooms/123456/status', ['rooms', '123456', 'status']],
    ['rooms//123456/', ['rooms', '123456']],
    ['/', []],
    ['', []],
    ['/users/ünï 🍩', ['users', 'ünï 🍩']],
  ])('%j parses to its segments', (text, path) => {
    expect(parsePath(text)).toEqual(path);
  });

  test.each([
    ['/rooms/a.b', 'invalid key "a.b" at /rooms'],
    ['/rooms/#1', '"#"'],
    ['/$uid', '"$"'],
    ['/a[0]', '"["'],
    ['/a]', '"]"'],
    ['/a/\u0007bell', 'control characters'],
    ['/a/del\u007f', 'control characters'],
    ['/.info/connected', 'invalid key ".info" at /'],
    [`/${'k'.repeat(769)}`, 'at most 768 bytes'],
    [`/${'é'.repeat(385)}`, 'at most 768 bytes'],
    [`/${Array.from({ length: 33 }, (_, i) => `k${i}`).join('/')}`, 'deeper than 32 levels'],
  ])('%j is refused, naming the fault', (text, fragment) => {
    const f = fault(() => parsePath(text));
    expect(f?.status).toBe('invalid_path');
    expect(f?.message).toContain(fragment);
  });

  test('a write may name the priority of a node, as the last segment only', () => {
    expect(parseWritePath('/rooms/1/.priority')).toEqual(['rooms', '1', '.priority']);
    expect(parseWritePath('.priority')).toEqual(['.priority']);
    expect(parseWritePath('.priority/', ['a'])).toEqual(['a', '.priority']);
    expect(fault(() => parseWritePath('/a/.priority/b'))?.status).toBe('invalid_path');
    expect(fault(() => parsePath('/a/.priority'))?.status).toBe('invalid_path');
  });

  test('keys at the limits are accepted', () => {
    expect(parsePath(`/${'k'.repeat(768)}`)).toHaveLength(1);
    expect(parsePath(`/${'é'.repeat(384)}`)).toHaveLength(1);
    expect(parsePath(Array.from({ length: 32 }, (_, i) => `k${i}`).join('/'))).toHaveLength(32);
  });

  test('a path that is not text is refused', () => {
    expect(fault(() => parsePath(42))?.status).toBe('invalid_path');
  });
});

describe('data', () => {
  test.each<[string, unknown]>([
    ['a room', { status: 'waiting', players: { u1: { score: 0, ready: false } }, list: [1, null, 'x'] }],
    ['null', null],
    ['a server timestamp', { at: { '.sv': 'timestamp' } }],
    ['an increment', { '.sv': { increment: -1.5 } }],
    ['the key "__proto__"', JSON.parse('{"__proto__": 1}')],
    ['children with a priority', { '.priority': 1, v: 2 }],
    ['a leaf with a priority', { a: { '.value': 'x', '.priority': 'p' } }],
    ['a priority of the server clock', { '.value': 1, '.priority': { '.sv': 'timestamp' } }],
    ['a null priority', { v: 2, '.priority': null }],
  ])('%s is accepted', (_name, data) => {
    expect(fault(() => checkData(data, ['rooms']))).toBeNull();
  });

  test.each<[string, unknown, string]>([
    ['a key with a dot', { 'a.b': 1 }, 'invalid key "a.b" at /rooms'],
    ['a key with a slash', { x: { 'a/b': 1 } }, 'invalid key "a/b" at /rooms/x'],
    ['an empty key', { '': 1 }, 'keys may not be empty'],
    ['a priority that is a boolean', { '.priority': true, v: 2 }, 'priority of /rooms must be'],
    ['a priority that is a map', { '.priority': { a: 1 }, v: 2 }, 'priority of /rooms must be'],
    ['a value beside children', { '.value': 1, v: 2 }, '".value" beside children'],
    ['a value holding children', { '.value': { v: 2 }, '.priority': 1 }, 'must be a value'],
    ['an unknown server value', { '.sv': 'now' }, 'unknown server value at /rooms'],
    ['a server value with company', { '.sv': 'timestamp', x: 1 }, 'unknown server value'],
    ['an increment by text', { '.sv': { increment: '1' } }, 'unknown server value'],
    ['an infinite number', { n: Infinity }, 'not finite'],
    ['undefined', undefined, 'no data given'],
    ['a function', () => 1, 'not JSON data'],
  ])('%s is refused, naming the fault', (_name, data, fragment) => {
    const f = fault(() => checkData(data, ['rooms']));
    expect(f?.status).toBe('invalid_data');
    expect(f?.message).toContain(fragment);
  });

  test('depth counts the path and the nesting together', () => {
    const nest = (levels: number): Json => (levels === 0 ? 1 : { k: nest(levels - 1) });
    const path = Array.from({ length: 30 }, (_, i) => `p${i}`);
    expect(fault(() => checkData(nest(2), path))).toBeNull();
    expect(fault(() => checkData(nest(3), path))?.message).toContain('deeper than 32 levels');
  });
});

describe('multi-path updates', () => {
  test('relative paths become absolute write items', () => {
    expect(
      parseUpdate(['rooms', '1'], { status: 'playing', 'players/u1/score': 20, 'cells/3': null }),
    ).toEqual([
      { path: ['rooms', '1', 'status'], data: 'playing' },
      { path: ['rooms', '1', 'players', 'u1', 'score'], data: 20 },
      { path: ['rooms', '1', 'cells', '3'], data: null },
    ]);
  });

  test.each<[string, unknown, string, string]>([
    ['not an object', [1, 2], 'invalid_data', 'must be an object'],
    ['an empty path', { '/': 1 }, 'invalid_path', 'empty path'],
    [
      'a path inside another',
      { players: {}, 'players/u1': 1 },
      'invalid_data',
      '/players/u1, which lies inside',
    ],
    ['the same path twice', { 'a/b': 1, 'a//b': 2 }, 'invalid_data', 'may not write both /a/b and /a/b'],
    ['a bad key', { 'a/b.c': 1 }, 'invalid_path', 'invalid key "b.c" at /a'],
    ['bad data', { a: { 'x#': 1 } }, 'invalid_data', 'invalid key "x#" at /a'],
  ])('%s is refused', (_name, data, status, fragment) => {
    const f = fault(() => parseUpdate([], data));
    expect(f?.status).toBe(status);
    expect(f?.message).toContain(fragment);
  });

  test('an update may set priorities, checked as priorities', () => {
    expect(parseUpdate(['r'], { '.priority': 1, 'a/.priority': 'p', a0: 2 })).toEqual([
      { path: ['r', '.priority'], data: 1 },
      { path: ['r', 'a', '.priority'], data: 'p' },
      { path: ['r', 'a0'], data: 2 },
    ]);
    expect(fault(() => parseUpdate([], { 'a/.priority': true }))?.message).toContain('priority of /a');
    expect(fault(() => parseUpdate([], { a: 1, 'a/.priority': 2 }))?.message).toContain('lies inside');
  });

  test('siblings that share a prefix of their names do not overlap', () => {
    expect(parseUpdate([], { a: 1, ab: 2, 'a0/x': 3 })).toHaveLength(3);
  });
});

describe('server values', () => {
  const existing = fromJSON({ count: 41, name: 'x', list: { '0': 5 } });

  test('timestamps take the server clock and increments add to the stored number', () => {
    const data: Json = {
      at: { '.sv': 'timestamp' },
      count: { '.sv': { increment: 1 } },
      name: { '.sv': { increment: 2 } },
      fresh: { '.sv': { increment: 3 } },
      list: [{ '.sv': { increment: 10 } }],
      plain: 'kept',
    };
    expect(resolveServerValues(data, existing, 1_700_000_000_000)).toEqual({
      at: 1_700_000_000_000,
      count: 42,
      name: 2,
      fresh: 3,
      list: [15],
      plain: 'kept',
    });
  });

  test('a leaf with a priority counts from its value, a priority from the stored priority', () => {
    const stored = fromJSON({ n: { '.value': 41, '.priority': 10 }, m: 7 });
    const data: Json = {
      n: { '.value': { '.sv': { increment: 1 } }, '.priority': { '.sv': { increment: 5 } } },
      m: { '.value': { '.sv': { increment: 1 } }, '.priority': { '.sv': 'timestamp' } },
    };
    expect(resolveServerValues(data, stored, 99)).toEqual({
      n: { '.value': 42, '.priority': 15 },
      m: { '.value': 8, '.priority': 99 },
    });
    expect(resolveServerValues({ '.sv': { increment: 1 } }, getAt(stored, ['n']), 0)).toBe(42);
  });

  test('data without server values is returned as it is', () => {
    const data: Json = { a: { b: [1, 2] } };
    expect(resolveServerValues(data, existing, 1)).toBe(data);
  });

  test('a resolved "__proto__" key stays a key', () => {
    const data = JSON.parse('{"__proto__": {".sv": "timestamp"}, "b": 1}') as Json;
    expect(toJSON(fromJSON(resolveServerValues(data, null, 5)))).toEqual(
      JSON.parse('{"__proto__": 5, "b": 1}'),
    );
  });
});
