import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, onValue, ref, set, type Database } from 'firebase/database';
import { beforeAll, describe, expect, test } from 'vitest';
import { hashNode } from './hash';
import { fromJSON, type Json } from './node';

// The client's own hash of a value, read from an offline client's snapshot of its local write.
let db: Database;
beforeAll(() => {
  const app = initializeApp(
    { projectId: 'hash', databaseURL: 'http://127.0.0.1:9?ns=hash' },
    'hash-reference',
  );
  db = getDatabase(app);
  goOffline(db);
  return () => deleteApp(app);
});

let slot = 0;
function clientHash(value: Json): Promise<string> {
  const at = ref(db, `v${++slot}`);
  void set(at, value);
  return new Promise((resolve) => {
    onValue(at, (snap) => resolve((snap as unknown as { _node: { hash(): string } })._node.hash()), {
      onlyOnce: true,
    });
  });
}

describe('the transaction hash matches the client bit for bit', () => {
  test.each<[string, Json]>([
    ['a string', 'crumbs'],
    ['unicode text', 'snack 🍩 ünïcødé'],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['a small integer', 7],
    ['a negative integer', -42],
    ['a server clock', 1734652800123],
    ['a fraction', 0.1],
    ['a negative fraction', -2.5e-7],
    ['a huge number', 1.7976931348623157e308],
    ['a tiny subnormal', 5e-324],
    ['powers of two, where the client differs from the true bits', { a: 2 ** 29, b: 2 ** -29, c: 2 ** -31 }],
    ['a map', { status: 'waiting', round: 3, host: 'u1' }],
    [
      'integer keys ordered by value',
      { '10': 'x', '9': 'y', '-1': 'z', '009': 'w', '2147483648': 'v', a: 1 },
    ],
    ['a list', ['🍩', '🍪', null, '🧁']],
    ['nested maps', { rooms: { '123456': { players: { u1: { score: 20, online: true } } } } }],
    ['a leaf with a number priority', { '.value': 'crumbs', '.priority': 2.5 }],
    ['a leaf with a text priority', { '.value': 7, '.priority': 'b' }],
    ['a map with a priority', { a: 1, b: 2, '.priority': 10 }],
    [
      'children in priority order: none, numbers, text, then keys',
      {
        z: 1,
        y: { '.value': 2, '.priority': 'b' },
        x: { '.value': 3, '.priority': 'a' },
        w: { c: 4, '.priority': -1 },
        v: { '.value': 5, '.priority': 20 },
        u: { '.value': 6, '.priority': 20 },
        '3': 7,
      },
    ],
  ])('%s', async (_name, value) => {
    expect(hashNode(fromJSON(value))).toBe(await clientHash(value));
  });

  test('the absent node hashes to the empty text', () => {
    expect(hashNode(null)).toBe('');
  });
});
