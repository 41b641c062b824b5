import { expect, test } from 'vitest';
import { fromJSON, toJSON, type Json } from '../tree/node';
import { JsonText } from './json_text';

test.each<[string, Json]>([
  ['a leaf', 'a "quoted" text\n'],
  ['a number', -1.5e-7],
  ['nothing', null],
  ['a map with odd keys and a priority', { 'a b': 1, 'ü"\\': { x: true }, '.priority': 3, __proto__x: 'p' }],
  ['a leaf with a priority', { '.value': 'v', '.priority': 'p' }],
  ['nesting', { a: { b: { c: { d: [1, 2, { e: 'f' }] } } } }],
])('writes %s as its JSON, a piece at a time', (_, value) => {
  const node = fromJSON(value);
  const text = JsonText.of(node);
  let pieces = 0;
  while (!text.write(3)) pieces++;
  // What the whole tree's JSON would be, written at once.
  expect(JSON.parse(text.text)).toEqual(JSON.parse(JSON.stringify(toJSON(node))));
  expect(text.chars).toBe(text.text.length);
  if (typeof value === 'object' && value !== null) expect(pieces).toBeGreaterThan(0);
});

test('a merge of paths writes its entries, null for a gone node', () => {
  const text = JsonText.ofEntries([
    ['a/b', fromJSON({ c: 1 })],
    ['gone', null],
  ]);
  text.write(Infinity);
  expect(JSON.parse(text.text)).toEqual({ 'a/b': { c: 1 }, gone: null });
});
