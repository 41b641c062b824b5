import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fromJSON, mapOf, sameNode, setAt, type Json, type TreeMap, type TreeNode } from '../tree/node';
import { fileName } from './data_files';
import { readSnapshot, writeSnapshot } from './snapshot';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-snapshot-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const rooms = (count: number): Json =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      String(100000 + i),
      {
        status: 'playing',
        players: { a: { score: i, name: 'Ann' }, b: { score: -i, name: 'Bo' } },
        cells: [1, 2],
      },
    ]),
  );

const deepPath = Array.from({ length: 32 }, (_, i) => `level${i}`);

describe('snapshots', () => {
  test.each<[string, TreeNode]>([
    ['the empty tree', null],
    ['a primitive root', 42],
    ['one small map', fromJSON({ a: { b: 'c' }, d: true })],
    ['a map too big for one write, nested several levels', fromJSON({ rooms: rooms(5000), users: { u: 1 } })],
    [
      'a single map with many leaves',
      fromJSON(Object.fromEntries(Array.from({ length: 9000 }, (_, i) => [`k${i}`, i]))),
    ],
    ['a deep path', setAt(null, deepPath, 'bottom')],
    [
      // Its priority comes first among its entries: it must still be written after its children.
      'priorities, of a map too big for one write and of leaves',
      mapOf([
        ['.priority', 7],
        ['a', fromJSON(rooms(300)) as TreeMap],
        ['b', fromJSON({ '.value': 1, '.priority': 'a' }) as TreeMap],
      ]),
    ],
    [
      'keys JSON objects treat specially',
      fromJSON(JSON.parse('{"__proto__":{"x":1},"constructor":{"y":2}}') as Json),
    ],
  ])('%s reads back as the same tree', async (_, root) => {
    const written = await writeSnapshot(dir, 3, root, () => false);
    const bytes = await readFile(join(dir, fileName(3, 'snapshot')));
    expect(written?.size).toBe(bytes.length);
    expect(sameNode((await readSnapshot(join(dir, fileName(3, 'snapshot')))).root, root)).toBe(true);
    expect(await readdir(dir)).toEqual([fileName(3, 'snapshot')]);
  });

  test('an aborted snapshot leaves no file behind', async () => {
    let records = 0;
    const written = await writeSnapshot(dir, 2, fromJSON({ rooms: rooms(5000) }), () => ++records > 1);
    expect(written).toBeNull();
    expect(await readdir(dir)).toEqual([]);
  });
});
