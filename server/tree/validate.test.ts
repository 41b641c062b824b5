import { describe, expect, test } from 'vitest';
import { inputFault as fault } from '../testing/input_fault';
import { parsePath, parseUpdate, parseWritePath } from './validate';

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
  ])('%s is refused', (_name, data, status, fragment) => {
    const f = fault(() => parseUpdate([], data));
    expect(f?.status).toBe(status);
    expect(f?.message).toContain(fragment);
  });

  test('an update may set priorities', () => {
    expect(parseUpdate(['r'], { '.priority': 1, 'a/.priority': 'p', a0: 2 })).toEqual([
      { path: ['r', '.priority'], data: 1 },
      { path: ['r', 'a', '.priority'], data: 'p' },
      { path: ['r', 'a0'], data: 2 },
    ]);
    expect(fault(() => parseUpdate([], { a: 1, 'a/.priority': 2 }))?.message).toContain('lies inside');
  });

  test('siblings that share a prefix of their names do not overlap', () => {
    expect(parseUpdate([], { a: 1, ab: 2, 'a0/x': 3 })).toHaveLength(3);
  });
});
