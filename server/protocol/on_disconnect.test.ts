import { describe, expect, test } from 'vitest';
import { OnDisconnectWrites } from './on_disconnect';

describe('on-disconnect writes', () => {
  const write = (base: string[], items: string[][]) => ({
    auth: null,
    request: { base, update: items.length > 1, items: items.map((path) => ({ path, data: true })) },
  });

  test('a later write replaces what earlier ones write at or below its paths; cancel drops a subtree', () => {
    const list = new OnDisconnectWrites();
    list.add(write(['users', 'u1', 'online'], [['users', 'u1', 'online']]));
    list.add(
      write(
        ['users', 'u1'],
        [
          ['users', 'u1', 'lastSeen'],
          ['users', 'u1', 'flag'],
        ],
      ),
    );
    list.add(write(['rooms', 'r1', 'players', 'u1'], [['rooms', 'r1', 'players', 'u1']]));
    list.add(write(['users', 'u1', 'flag'], [['users', 'u1', 'flag']]));
    list.cancel(['rooms']);
    expect(list.take().map((w) => w.request.items.map((i) => i.path.join('/')))).toEqual([
      ['users/u1/online'],
      ['users/u1/lastSeen'],
      ['users/u1/flag'],
    ]);
    expect(list.size).toBe(0);
  });
});
