import { describe, expect, test } from 'vitest';
import { parseQuery } from '../tree/query.ts';
import { NO_QUERY, queryValues, type QueryValues } from './query.ts';

// Each row: the query a client builds, as the SDK puts it on the wire, and what `.read` rules see of it.
const none = NO_QUERY;
describe('what rules see of a query', () => {
  test.each<[string, Record<string, unknown>, Partial<QueryValues>]>([
    [
      'orderByKey().limitToFirst(100)',
      { i: '.key', l: 100, vf: 'l' },
      { orderByKey: true, limitToFirst: 100 },
    ],
    [
      "orderByChild('owner').equalTo('alice')",
      { i: 'owner', sp: 'alice', sin: true, ep: 'alice', ein: true },
      { orderByChild: 'owner', startAt: 'alice', endAt: 'alice', equalTo: 'alice' },
    ],
    ["orderByChild('address/zip')", { i: 'address/zip' }, { orderByChild: 'address/zip' }],
    ['orderByValue().startAt(3)', { i: '.value', sp: 3, sin: true }, { orderByValue: true, startAt: 3 }],
    [
      "orderByChild('createdAt').endAt(5).limitToFirst(20)",
      { i: 'createdAt', ep: 5, ein: true, l: 20, vf: 'l' },
      { orderByChild: 'createdAt', endAt: 5, limitToFirst: 20 },
    ],
    // No order named: the priority order, which the SDK leaves off the wire.
    ['limitToLast(5)', { l: 5, vf: 'r' }, { orderByPriority: true, limitToLast: 5 }],
    // An exclusive end reports its value: the range is only narrower than a rule on it allows.
    [
      "orderByChild('n').startAfter(3)",
      { i: 'n', sp: 3, sn: '[MAX_NAME]', sin: false },
      { orderByChild: 'n', startAt: 3 },
    ],
    [
      "orderByChild('n').startAfter(3).endAt(3)",
      { i: 'n', sp: 3, sin: false, ep: 3, ein: true },
      { orderByChild: 'n', startAt: 3, endAt: 3 },
    ],
    [
      "orderByChild('n').startAt(2).endAt(4)",
      { i: 'n', sp: 2, sin: true, ep: 4, ein: true },
      { orderByChild: 'n', startAt: 2, endAt: 4 },
    ],
    ["orderByChild('n').equalTo(null)", { i: 'n', sp: null, ep: null }, { orderByChild: 'n' }],
    [
      "orderByKey().startAt('lastSeen').endAt('photoUrl')",
      { i: '.key', sp: 'lastSeen', sin: true, ep: 'photoUrl', ein: true },
      { orderByKey: true, startAt: 'lastSeen', endAt: 'photoUrl' },
    ],
  ])('%s', (_, wire, expected) => {
    expect(queryValues(parseQuery(wire))).toEqual({ ...none, ...expected });
  });
});
