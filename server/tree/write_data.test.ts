import { describe, expect, test } from 'vitest';
import { inputFault as fault } from '../testing/input_fault';
import { fromJSON, getAt, sameNode, toJSON, type Json } from './node';
import { readWrite } from './write_data';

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
    expect(fault(() => readWrite(data, ['rooms'], null, 0))).toBeNull();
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
    const f = fault(() => readWrite(data, ['rooms'], null, 0));
    expect(f?.status).toBe('invalid_data');
    expect(f?.message).toContain(fragment);
  });

  test('a priority written on its own is checked as a priority', () => {
    expect(readWrite('p', ['a', '.priority'], null, 0).node).toBe('p');
    expect(fault(() => readWrite(true, ['a', '.priority'], null, 0))?.message).toContain('priority of /a');
    expect(fault(() => readWrite({ b: 1 }, ['a', '.priority'], null, 0))?.message).toContain(
      'priority of /a',
    );
  });

  test('depth counts the path and the nesting together', () => {
    const nest = (levels: number): Json => (levels === 0 ? 1 : { k: nest(levels - 1) });
    const path = Array.from({ length: 30 }, (_, i) => `p${i}`);
    expect(fault(() => readWrite(nest(2), path, null, 0))).toBeNull();
    expect(fault(() => readWrite(nest(3), path, null, 0))?.message).toContain('deeper than 32 levels');
  });
});

describe('the node read', () => {
  // Storage rebuilds the tree from the stored JSON with fromJSON: both must make the same node.
  test.each<[string, Json]>([
    [
      'a room',
      { status: 'waiting', players: { u1: { score: 0 } }, list: [1, null, 'x'], gone: null, empty: {} },
    ],
    ['a leaf', 'x'],
    ['priorities', { a: { '.value': 1, '.priority': 2 }, b: { c: 1, '.priority': 'p' }, d: { '.value': 3 } }],
    ['a priority alone', { '.priority': 1 }],
    ['a null value with a priority', { '.value': null, '.priority': 1 }],
    ['nothing but nulls', { a: null, b: [null] }],
  ])('%s is the node fromJSON makes of it', (_name, data) => {
    const { node, json } = readWrite(data, ['r'], null, 0);
    expect(sameNode(node, fromJSON(json))).toBe(true);
  });
});

describe('what a client sends, kept', () => {
  test('data in tree form becomes the node itself; other data a new node, the client data unchanged', () => {
    const room = JSON.parse('{"status":"playing","players":{"u1":{"score":3}}}') as Json;
    expect(readWrite(room, ['r'], null, 0).node).toBe(room);
    const sent = JSON.parse('{"a":{"b":null,"c":1},"at":{".sv":"timestamp"},"l":[1]}') as Json;
    const copy = JSON.parse(JSON.stringify(sent)) as Json;
    const { node } = readWrite(sent, ['r'], null, 42);
    expect(toJSON(node)).toEqual({ a: { c: 1 }, at: 42, l: { '0': 1 } });
    expect(sent).toEqual(copy);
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
    const { node, json } = readWrite(data, [], existing, 1_700_000_000_000);
    const resolved = {
      at: 1_700_000_000_000,
      count: 42,
      name: 2,
      fresh: 3,
      list: { '0': 15 },
      plain: 'kept',
    };
    expect(toJSON(node)).toEqual(resolved);
    // What is stored and sent is the resolved data.
    expect(json).toEqual(resolved);
  });

  test('a leaf with a priority counts from its value, a priority from the stored priority', () => {
    const stored = fromJSON({ n: { '.value': 41, '.priority': 10 }, m: 7 });
    const data: Json = {
      n: { '.value': { '.sv': { increment: 1 } }, '.priority': { '.sv': { increment: 5 } } },
      m: { '.value': { '.sv': { increment: 1 } }, '.priority': { '.sv': 'timestamp' } },
    };
    expect(toJSON(readWrite(data, [], stored, 99).node)).toEqual({
      n: { '.value': 42, '.priority': 15 },
      m: { '.value': 8, '.priority': 99 },
    });
    expect(readWrite({ '.sv': { increment: 1 } }, ['n'], getAt(stored, ['n']), 0).node).toBe(42);
    expect(readWrite({ '.sv': { increment: 1 } }, ['n', '.priority'], 10, 0).node).toBe(11);
  });

  test('data without server values is stored and sent as the client wrote it', () => {
    const data: Json = { a: { b: [1, 2], c: null } };
    const { node, json } = readWrite(data, [], existing, 1);
    expect(json).toBe(data);
    expect(toJSON(node)).toEqual({ a: { b: { '0': 1, '1': 2 } } });
  });

  test('an increment past the largest number is refused', () => {
    expect(
      fault(() => readWrite({ '.sv': { increment: Number.MAX_VALUE } }, ['n'], Number.MAX_VALUE, 0))?.message,
    ).toContain('past the largest number');
  });

  test('a resolved "__proto__" key stays a key', () => {
    const data = JSON.parse('{"__proto__": {".sv": "timestamp"}, "b": 1}') as Json;
    expect(toJSON(readWrite(data, [], null, 5).node)).toEqual(JSON.parse('{"__proto__": 5, "b": 1}'));
  });
});
