import { describe, expect, test } from 'vitest';
import { fromJSON, getAt, setAt, type Json, type Path, type TreeNode } from '../tree/node';
import { evaluateQuery, parseQuery } from '../tree/query';
import {
  deliverPushes,
  planPushes,
  sendCost,
  type Change,
  type Dirty,
  type Listen,
  type Subscriber,
} from './fanout';
import { ListenIndex } from './listen_index';

function subscriber(name: string): Subscriber & { name: string; stale: [Listen, Dirty][] } {
  const stale: [Listen, Dirty][] = [];
  return {
    name,
    stale,
    open: true,
    deferring: false,
    push: () => undefined,
    charge: () => undefined,
    markStale: (l, dirty) => stale.push([l, dirty]),
  };
}

const before = fromJSON({
  rooms: {
    r1: { status: 'waiting', players: { u1: { score: 0 }, u2: { score: 5 } } },
    r2: { status: 'playing' },
  },
  users: { u1: { online: true } },
});

function apply(root: TreeNode, change: Change): TreeNode {
  return change.writes.reduce((tree, w) => setAt(tree, w.path, fromJSON(w.value)), root);
}

const write = (path: Path, value: Json) => ({ path, value, text: JSON.stringify(value) });
const set = (path: Path, value: Json): Change => ({
  base: path,
  update: false,
  writes: [write(path, value)],
});
const update = (base: Path, children: Record<string, Json>): Change => ({
  base,
  update: true,
  writes: Object.entries(children).map(([rel, value]) => write([...base, ...rel.split('/')], value)),
});

/** The pushes of `change` as [subscriber name, parsed body] pairs, in a stable order. */
function pushesFor(listens: [ReturnType<typeof subscriber>, string, number?, object?][], change: Change) {
  const index = new ListenIndex<Listen>();
  for (const [s, text, tag, q] of listens) {
    const path = text.split('/').filter(Boolean);
    const query = q === undefined ? null : parseQuery(q);
    index.add(path, {
      subscriber: s,
      path,
      tag: tag ?? null,
      query: query && { query, window: evaluateQuery(query, getAt(before, path)) },
    });
  }
  return planPushes(index, change, before, apply(before, change))
    .map(
      (p) =>
        [(p.subscriber as unknown as { name: string }).name, (JSON.parse(p.text) as { d: Json }).d] as const,
    )
    .sort((a, b) => a[0].localeCompare(b[0]) || JSON.stringify(a[1]).localeCompare(JSON.stringify(b[1])));
}

const [a, b, c] = [subscriber('a'), subscriber('b'), subscriber('c')];

describe('a set reaches the listens on its path and no others', () => {
  test('an ancestor listen gets the written value at the written path', () => {
    expect(
      pushesFor(
        [
          [a, 'rooms/r1'],
          [b, '/'],
          [c, 'rooms/r2'],
        ],
        set(['rooms', 'r1', 'status'], 'placing'),
      ),
    ).toEqual([
      ['a', { a: 'd', b: { p: '/rooms/r1/status', d: 'placing' } }],
      ['b', { a: 'd', b: { p: '/rooms/r1/status', d: 'placing' } }],
    ]);
  });

  test('a listen below the written path gets its own node, or nothing when that did not change', () => {
    const change = set(['rooms', 'r1'], {
      status: 'waiting',
      players: { u1: { score: 9 }, u2: { score: 5 } },
    });
    expect(
      pushesFor(
        [
          [a, 'rooms/r1/players/u1'],
          [b, 'rooms/r1/players/u2'],
          [c, 'rooms/r1/status'],
        ],
        change,
      ),
    ).toEqual([['a', { a: 'd', b: { p: '/rooms/r1/players/u1', d: { score: 9 } } }]]);
  });

  test('a removed node reaches the listens below it as null', () => {
    expect(pushesFor([[a, 'rooms/r1/players/u2/score']], set(['rooms', 'r1'], null))).toEqual([
      ['a', { a: 'd', b: { p: '/rooms/r1/players/u2/score', d: null } }],
    ]);
  });

  test('a connection with several listens covering the write hears of it once', () => {
    expect(
      pushesFor(
        [
          [a, 'rooms'],
          [a, 'rooms/r1'],
          [a, 'rooms/r1/players/u1/score'],
          [b, 'rooms/r1/players'],
        ],
        set(['rooms', 'r1', 'players', 'u1', 'score'], 20),
      ),
    ).toEqual([
      ['a', { a: 'd', b: { p: '/rooms/r1/players/u1/score', d: 20 } }],
      ['b', { a: 'd', b: { p: '/rooms/r1/players/u1/score', d: 20 } }],
    ]);
  });

  test('a connection with listens only below the write hears of each separately', () => {
    const change = set(['rooms', 'r1', 'players'], { u1: { score: 1 }, u2: { score: 2 } });
    expect(
      pushesFor(
        [
          [a, 'rooms/r1/players/u1'],
          [a, 'rooms/r1/players/u2'],
          [a, 'rooms/r1/players/u1/score'],
        ],
        change,
      ),
    ).toEqual([
      ['a', { a: 'd', b: { p: '/rooms/r1/players/u1', d: { score: 1 } } }],
      ['a', { a: 'd', b: { p: '/rooms/r1/players/u2', d: { score: 2 } } }],
    ]);
  });

  test('a write that changes nothing pushes nothing', () => {
    expect(
      pushesFor(
        [
          [a, 'rooms/r1'],
          [b, '/'],
        ],
        set(['rooms', 'r1', 'status'], 'waiting'),
      ),
    ).toEqual([]);
  });
});

describe('a multi-path update is one push per connection', () => {
  const change = update([], {
    'rooms/r1/status': 'playing',
    'rooms/r1/players/u1/score': 20,
    'users/u1/online': true,
  });

  test('a listen at or above the base gets the changed children at the base', () => {
    expect(pushesFor([[a, '/']], change)).toEqual([
      ['a', { a: 'm', b: { p: '/', d: { 'rooms/r1/status': 'playing', 'rooms/r1/players/u1/score': 20 } } }],
    ]);
  });

  test('a listen between the base and the written paths gets the children below it', () => {
    expect(
      pushesFor(
        [
          [a, 'rooms/r1'],
          [b, 'rooms/r2'],
          [c, 'users'],
        ],
        change,
      ),
    ).toEqual([['a', { a: 'm', b: { p: '/rooms/r1', d: { status: 'playing', 'players/u1/score': 20 } } }]]);
  });

  test('a listen below a written path gets its own node', () => {
    const deep = update(['rooms'], { r1: { status: 'done' }, r2: null });
    expect(
      pushesFor(
        [
          [a, 'rooms/r1/status'],
          [b, 'rooms/r2/status'],
          [c, 'rooms/r1/players/u1'],
        ],
        deep,
      ),
    ).toEqual([
      ['a', { a: 'd', b: { p: '/rooms/r1/status', d: 'done' } }],
      ['b', { a: 'd', b: { p: '/rooms/r2/status', d: null } }],
      ['c', { a: 'd', b: { p: '/rooms/r1/players/u1', d: null } }],
    ]);
  });
});

describe('a query hears of what changed in its window', () => {
  // The two lowest scores of room r1: u1 (0) and u2 (5).
  const lowest = { i: 'score', l: 2, vf: 'l' };
  const scores = 'rooms/r1/players';

  test.each<[string, Change, Json[]]>([
    [
      'a child in the window changes but stays: that child',
      set(['rooms', 'r1', 'players', 'u2', 'score'], 4),
      [{ a: 'm', b: { p: '/rooms/r1/players', d: { u2: { score: 4 } }, t: 7 } }],
    ],
    [
      'a new child enters the window: the whole window',
      set(['rooms', 'r1', 'players', 'u3', 'score'], -1),
      [{ a: 'd', b: { p: '/rooms/r1/players', d: { u1: { score: 0 }, u3: { score: -1 } }, t: 7 } }],
    ],
    ['a child outside the window: nothing', set(['rooms', 'r1', 'players', 'u3', 'score'], 50), []],
    ['a write elsewhere: nothing', set(['rooms', 'r2', 'status'], 'done'), []],
    [
      'the node replaced from above: the whole window',
      set(['rooms', 'r1'], { players: { u9: { score: 1 } } }),
      [{ a: 'd', b: { p: '/rooms/r1/players', d: { u9: { score: 1 } }, t: 7 } }],
    ],
  ])('%s', (_, change, expected) => {
    expect(pushesFor([[a, scores, 7, lowest]], change).map(([, body]) => body)).toEqual(expected);
  });

  test('every connection gets it under its own tag, and a held back one is marked stale instead', () => {
    const throttled = { ...subscriber('t'), deferring: true };
    const pushes = pushesFor(
      [
        [a, scores, 7, lowest],
        [b, scores, 8, lowest],
        [throttled, scores, 9, lowest],
      ],
      set(['rooms', 'r1', 'players', 'u2', 'score'], 4),
    );
    expect(pushes.map(([name, body]) => [name, (body as { b: { t: number } }).b.t])).toEqual([
      ['a', 7],
      ['b', 8],
    ]);
    expect(throttled.stale.map(([, dirty]) => dirty)).toEqual(['whole']);
  });
});

describe('a connection whose pushes are held back gets its listens marked stale with what changed', () => {
  test.each<[string, string, Change, Dirty]>([
    ['a set below the listen', 'rooms', set(['rooms', 'r1', 'status'], 'placing'), new Set(['r1/status'])],
    [
      'an update of several children',
      'rooms/r1',
      update(['rooms', 'r1'], { status: 'placing', 'players/u1/score': 3 }),
      new Set(['status', 'players/u1/score']),
    ],
    ['a set at the listen', 'rooms/r1', set(['rooms', 'r1'], { status: 'x' }), 'whole'],
    ['a set above the listen', 'rooms/r1/players', set(['rooms', 'r1'], { status: 'x' }), 'whole'],
    [
      'a priority set below, which sends its node',
      'rooms',
      set(['rooms', 'r2', '.priority'], 4),
      new Set(['r2']),
    ],
    ['the listen priority', 'rooms/r2', set(['rooms', 'r2', '.priority'], 4), 'whole'],
  ])('%s', (_, listenPath, change, dirty) => {
    const held = { ...subscriber('h'), deferring: true };
    expect(pushesFor([[held, listenPath]], change)).toEqual([]);
    expect(held.stale.map(([l, d]) => [l.path.join('/'), d])).toEqual([[listenPath, dirty]]);
  });
});

test('the pushes of a change are charged to its cause, or to each receiver without one', () => {
  const charged = new Map<string, number>();
  const party = (name: string): Subscriber => ({
    ...subscriber(name),
    charge: (units) => charged.set(name, (charged.get(name) ?? 0) + units),
  });
  const [writer, reader, other] = [party('writer'), party('reader'), party('other')];
  const text = 'x'.repeat(1000);
  deliverPushes(
    [
      { subscriber: reader, text },
      { subscriber: other, text },
    ],
    writer,
  );
  expect([...charged.keys()]).toEqual(['writer']);
  expect(charged.get('writer')).toBe(2 * sendCost(text));
  deliverPushes([{ subscriber: reader, text }], null);
  expect(charged.get('reader')).toBe(sendCost(text));
});

test('the index forgets removed listens and the branches they leave empty', () => {
  const index = new ListenIndex<string>();
  index.add(['rooms', 'r1'], 'x');
  index.add(['rooms', 'r1', 'status'], 'y');
  index.remove(['rooms', 'r1', 'status'], 'y');
  index.remove(['rooms', 'r1'], 'nobody');
  const found: string[] = [];
  index.forEachBelow([], (item) => found.push(item));
  index.forEachAtOrAbove(['rooms', 'r1', 'status'], (item) => found.push(item));
  expect(found).toEqual(['x', 'x']);
  expect(index.size).toBe(1);
  index.remove(['rooms', 'r1'], 'x');
  expect(index.size).toBe(0);
  // Nothing is kept of the branches: the top holds no child, no map, no listen.
  expect((index as unknown as { top: object }).top).toEqual({
    key: null,
    child: null,
    children: null,
    item: null,
    hasItem: false,
    items: null,
  });
});

test('the index finds the same listens whether a branch holds one child or listen or several', () => {
  const index = new ListenIndex<string>();
  const model = new Map<string, Set<string>>();
  const paths = ['', 'rooms', 'rooms/r1', 'rooms/r1/status', 'rooms/r2', 'users/u1', 'users/u2/invites'];
  const steps: [op: 'add' | 'remove', path: string, item: string][] = [
    ['add', 'rooms/r1', 'a'],
    ['add', 'rooms/r1', 'b'],
    ['add', 'rooms/r1', 'b'],
    ['add', 'rooms/r2', 'c'],
    ['add', 'rooms/r1/status', 'd'],
    ['add', 'users/u2/invites', 'e'],
    ['add', '', 'f'],
    ['remove', 'rooms/r1', 'a'],
    ['remove', 'rooms/r1', 'a'],
    ['add', 'users/u1', 'g'],
    ['remove', 'rooms/r2', 'c'],
    ['add', 'rooms/r1', 'h'],
    ['remove', 'rooms/r1', 'b'],
    ['remove', 'users/u2/invites', 'e'],
    ['add', 'users/u2/invites', 'e'],
    ['remove', 'rooms/r1/status', 'd'],
    ['remove', 'rooms/r1', 'h'],
    ['remove', '', 'f'],
  ];
  const split = (path: string) => path.split('/').filter(Boolean);
  const within = (inner: string, outer: string) =>
    outer === '' ? inner !== '' : inner.startsWith(`${outer}/`);
  for (const [op, path, item] of steps) {
    if (op === 'add') index.add(split(path), item);
    else index.remove(split(path), item);
    const held = model.get(path) ?? new Set<string>();
    if (op === 'add') held.add(item);
    else held.delete(item);
    model.set(path, held);
    for (const at of paths) {
      const above: string[] = [];
      index.forEachAtOrAbove(split(at), (i, depth) => above.push(`${i}@${depth}`));
      const below: string[] = [];
      index.forEachBelow(split(at), (i) => below.push(i));
      const expectedAbove = [...model]
        .filter(([p]) => p === at || p === '' || at.startsWith(`${p}/`))
        .flatMap(([p, items]) => [...items].map((i) => `${i}@${split(p).length}`));
      const expectedBelow = [...model].filter(([p]) => within(p, at)).flatMap(([, items]) => [...items]);
      expect(above.sort(), `${op} ${path} ${item}: at or above ${at}`).toEqual(expectedAbove.sort());
      expect(below.sort(), `${op} ${path} ${item}: below ${at}`).toEqual(expectedBelow.sort());
    }
    expect(index.size).toBe([...model.values()].reduce((n, items) => n + items.size, 0));
  }
});
