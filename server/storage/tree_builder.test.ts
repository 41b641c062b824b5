import { describe, expect, test } from 'vitest';
import { fromJSON, sameNode, setAt, toJSON, type Json, type Path, type TreeNode } from '../tree/node';
import { TreeBuilder } from './tree_builder';

type Write = [Path, Json];

function viaSetAt(start: TreeNode, writes: Write[]): TreeNode {
  return writes.reduce((root, [path, value]) => setAt(root, path, fromJSON(value)), start);
}

function viaBuilder(start: TreeNode, writes: Write[]): TreeNode {
  const tree = new TreeBuilder(start);
  for (const [path, value] of writes) tree.set(path, fromJSON(value));
  return tree.finish();
}

describe('rebuilding a tree from writes', () => {
  test.each<[string, Json, Write[]]>([
    [
      'deleting the last child removes the maps it empties',
      { a: { b: { c: 1 } }, d: 1 },
      [[['a', 'b', 'c'], null]],
    ],
    ['deleting below a missing node changes nothing', { a: 1 }, [[['x', 'y'], null]]],
    ['deleting below a leaf changes nothing', { a: 1, n: 5 }, [[['n', 'deeper'], null]]],
    ['a write below a leaf turns the leaf into a map', { a: 5 }, [[['a', 'b'], true]]],
    ['a leaf written over a map replaces it', { a: { b: 1 } }, [[['a'], 'leaf']]],
    [
      'a set at the root replaces everything',
      { a: 1 },
      [
        [[], { b: [1, 2] }],
        [['b', '0'], null],
      ],
    ],
    ['deleting the root leaves the empty tree', { a: 1 }, [[[], null]]],
    ['an empty map written is no node at all', { a: 1 }, [[['a'], {}]]],
    [
      'a priority given to a leaf and a map',
      { a: 1, b: { c: 2 } },
      [
        [['a', '.priority'], 3],
        [['b', '.priority'], 'p'],
      ],
    ],
    [
      'a priority given to an absent node is lost',
      { a: 1 },
      [
        [['x', '.priority'], 1],
        [['x', 'y'], 2],
      ],
    ],
    [
      'a priority given to a node emptied earlier is lost',
      { a: { b: 1 } },
      [
        [['a', 'b'], null],
        [['a', '.priority'], 1],
        [['a', 'c'], 2],
      ],
    ],
    [
      'a leaf with a priority replaced by children keeps it',
      { a: { '.value': 1, '.priority': 5 } },
      [[['a', 'b'], 2]],
    ],
    [
      'a node that loses its children loses its priority',
      { a: { b: 1, '.priority': 5 } },
      [
        [['a', 'b'], null],
        [['a', 'c'], 1],
      ],
    ],
  ])('%s', (_, start, writes) => {
    const expected = viaSetAt(fromJSON(start), writes);
    const built = viaBuilder(fromJSON(start), writes);
    expect(toJSON(built)).toEqual(toJSON(expected));
    expect(sameNode(built, expected)).toBe(true);
  });

  test('matches setAt over a long random run of writes and deletes', () => {
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // The high bits: the low bits of this generator repeat with a short period.
      return Math.floor((seed / 2 ** 31) * n);
    };
    // "x" is also the child the maps written below have.
    const keys = ['a', 'b', 'c', 'x'];
    const writes: Write[] = Array.from({ length: 5000 }, () => {
      const path = Array.from({ length: random(4) }, () => keys[random(keys.length)] ?? 'a');
      const kind = random(7);
      if (kind >= 5) return [[...path, '.priority'], kind === 5 ? random(3) : null];
      const value: Json =
        kind === 0
          ? null
          : kind === 1
            ? random(100)
            : kind === 2
              ? { x: random(3), y: null, '.priority': random(2) === 0 ? null : 'p' }
              : kind === 3
                ? { '.value': 'text', '.priority': random(5) }
                : 'text';
      return [path, value];
    });
    const start = fromJSON({ a: { b: 1 }, untouched: { deep: { leaf: true } } });
    // Compared along the way too: a difference may be undone by a later write.
    const tree = new TreeBuilder(start);
    let expected = start;
    writes.forEach(([path, value], i) => {
      tree.set(path, fromJSON(value));
      expected = setAt(expected, path, fromJSON(value));
      if (i % 10 === 0) expect({ i, tree: toJSON(tree.finish()) }).toEqual({ i, tree: toJSON(expected) });
    });
    expect(sameNode(tree.finish(), expected)).toBe(true);
  });
});
