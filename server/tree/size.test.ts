import { describe, expect, test } from 'vitest';
import { fromJSON, getAt, sameNode, setAt, toJSON, type Json, type Path, type TreeNode } from './node';
import { measureWrite, memoryOf, NODE_BYTES, storedNode, textBytesOf, textFits } from './size';

/** A copy of `node` made of new maps, never measured. */
const freshCopy = (node: TreeNode) => fromJSON(JSON.parse(JSON.stringify(toJSON(node))) as Json);

/** Both sizes counted afresh, on a copy whose maps have never been measured. */
const counted = (node: TreeNode) => {
  const copy = freshCopy(node);
  return [memoryOf(copy), textBytesOf(copy)];
};

describe('the size of a node', () => {
  test.each([
    ['nothing', null, 0],
    ['a number, a boolean', fromJSON({ n: 1.5, b: true }), 2 * (1 + NODE_BYTES + 8)],
    ['text in UTF-8 bytes', fromJSON({ t: 'aé中🍕' }), 1 + NODE_BYTES + (1 + 2 + 3 + 4)],
    [
      'keys in UTF-8 bytes, at every level',
      fromJSON({ é: { ab: 'x' } }),
      2 + NODE_BYTES + (2 + NODE_BYTES + 1),
    ],
    [
      'a priority as an entry',
      fromJSON({ a: { '.value': 'x', '.priority': 3 } }),
      1 + NODE_BYTES + (6 + NODE_BYTES + 1) + (9 + NODE_BYTES + 8),
    ],
  ])('in memory: %s', (_, node, size) => {
    expect(memoryOf(node)).toBe(size);
  });

  test.each<[string, Json]>([
    ['a leaf', 'text'],
    ['numbers and booleans', { n: 1.5, m: -20, big: 1.7e308, t: true, f: false }],
    ['text past ASCII, in keys too', { é: { 中: 'aé中🍕', b: 'x'.repeat(100) } }],
    ['priorities', { a: { '.value': 'x', '.priority': 3 }, b: { c: 1, '.priority': 'p' } }],
  ])('as text: %s is the bytes of its JSON', (_, value) => {
    const node = fromJSON(value);
    expect(textBytesOf(node)).toBe(Buffer.byteLength(JSON.stringify(toJSON(node))));
  });
});

describe('measuring writes along their path', () => {
  test('gives every node on the path the sizes a fresh count gives, over a long random run', () => {
    let seed = 11;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor((seed / 2 ** 31) * n);
    };
    // Wide maps of long texts, so that most maps on a path are big enough to be remembered.
    const key = () => `k${random(12)}`;
    const text = () => 'text'.repeat(1 + random(300));
    let tree: TreeNode = fromJSON({ untouched: { deep: text() } });
    memoryOf(tree);
    textBytesOf(tree);
    for (let i = 0; i < 3000; i++) {
      const path: string[] = Array.from({ length: 1 + random(3) }, key);
      const kind = random(8);
      let value: Json;
      if (kind >= 6) {
        path.push('.priority');
        value = kind === 6 ? random(3) : null;
      } else {
        value =
          kind === 0
            ? null
            : kind === 1
              ? random(100)
              : kind === 2
                ? { [key()]: text(), [key()]: { [key()]: text() }, '.priority': random(2) === 0 ? null : 'p' }
                : kind === 3
                  ? { '.value': text(), '.priority': random(5) }
                  : text();
      }
      const next = setAt(tree, path, fromJSON(value));
      measureWrite(tree, next, path);
      tree = next;
      const along: Path[] = [...path.map((_, d) => path.slice(0, d)), path];
      const sizes = along.map((prefix) => [memoryOf(getAt(tree, prefix)), textBytesOf(getAt(tree, prefix))]);
      expect({ i, sizes }).toEqual({ i, sizes: along.map((prefix) => counted(getAt(tree, prefix))) });
    }
    // Big enough that the maps at the top were remembered, not counted again.
    expect(textBytesOf(tree)).toBeGreaterThan(10_000);
  });
});

test('a node fits a size when its text does, counted no further than needed', () => {
  const node = fromJSON({ a: 'x'.repeat(100), b: { c: 'y'.repeat(100) } });
  const size = textBytesOf(freshCopy(node));
  expect([size - 1, size, size + 1].map((limit) => textFits(freshCopy(node), limit))).toEqual([
    false,
    true,
    true,
  ]);
});

describe('stored data read back', () => {
  test.each<[string, Json]>([
    ['a room in tree form', { status: 'playing', players: { u1: { name: 'Al', score: 3 } }, at: 1.5 }],
    ['with gaps and lists', { a: null, b: [1, null, 'x'], c: { d: {} } }],
    ['with priorities', { a: { '.value': 'x', '.priority': 3 }, b: { c: 1, '.priority': 'p' } }],
    [
      'wider than a plain map',
      Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, 'v'.repeat(40)])),
    ],
    ['a leaf', 'x'],
  ])('%s is the node fromJSON makes, with the sizes a fresh count gives', (_, value) => {
    const stored = JSON.parse(JSON.stringify(value)) as Json;
    const node = storedNode(stored);
    expect(sameNode(node, fromJSON(value))).toBe(true);
    expect([memoryOf(node), textBytesOf(node)]).toEqual(counted(node));
  });
});
