import { describe, expect, test } from 'vitest';
import { fromJSON, setAt, type Json, type Path, type TreeNode } from '../tree/node.ts';
import { parseQuery } from '../tree/query.ts';
import { Rules, RulesError, type AuthContext } from './index.ts';

const NOW = 1_700_000_000_000; // ms

function user(uid: string, claims: Record<string, unknown> = {}): AuthContext {
  return { uid, token: { sub: uid, ...claims } };
}
const alice = user('alice');
const bob = user('bob');

function pathOf(text: string): Path {
  return text === '' ? [] : text.split('/');
}

function rulesOf(rules: Json): Rules {
  return Rules.parse(JSON.stringify({ rules }));
}

function canRead(rules: Rules, tree: TreeNode, path: string, auth: AuthContext | null): boolean {
  return rules.canRead(tree, pathOf(path), auth, NOW);
}

/** A multi-path update: each key of `values` (relative to the root) is one written path. */
function update(rules: Rules, tree: TreeNode, values: Record<string, Json>, auth: AuthContext | null) {
  const paths = Object.keys(values).map(pathOf);
  const newTree = paths.reduce((t, p, i) => setAt(t, p, fromJSON(Object.values(values)[i] ?? null)), tree);
  return rules.canWrite(tree, newTree, paths, auth, NOW);
}

function set(rules: Rules, tree: TreeNode, path: string, value: Json, auth: AuthContext | null) {
  return update(rules, tree, { [path]: value }, auth);
}

describe('.read and .write cascade', () => {
  const rules = rulesOf({
    open: { '.read': true, '.write': true, locked: { '.read': false, '.write': false } },
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid == $uid',
        '.write': 'auth.uid == $uid',
        public: { '.read': true },
      },
    },
    staff: { '.read': 'auth.token.admin === true', '.write': 'auth.token.admin === true' },
    google: { '.read': "auth.provider == 'google'" },
  });
  const tree = fromJSON({
    open: { locked: { deep: 1 } },
    users: { alice: { name: 'Alice', public: { bio: 'hi' } } },
  });

  test.each([
    ['open', null, true],
    ['open/locked', null, true], // a grant above cannot be revoked below
    ['open/locked/deep', null, true],
    ['', alice, false], // no rule at the root
    ['users', alice, false], // grants below do not reach up: rules are not filters
    ['users/alice', alice, true],
    ['users/alice/name', alice, true],
    ['users/alice', bob, false],
    ['users/alice', null, false],
    ['users/alice/public', null, true], // granted deeper even where the parent refuses
    ['users/alice/public/bio', bob, true],
    ['users/nobody/name', user('nobody'), true], // the path need not exist
    ['staff', user('carol', { admin: true }), true],
    ['staff', user('carol', { admin: 'true' }), false],
    ['staff', null, false],
    ['google', user('dave', { firebase: { sign_in_provider: 'google.com' } }), true],
    ['google', user('erin', { firebase: { sign_in_provider: 'password' } }), false],
    ['google', alice, false],
    ['elsewhere', alice, false],
  ])('read %s as %o → %s', (path, auth, expected) => {
    expect(canRead(rules, tree, path, auth)).toBe(expected);
  });

  test.each([
    ['open/locked/deep', 2, null, true],
    ['open', null, null, true],
    ['users/alice/name', 'Al', alice, true],
    ['users/alice', null, alice, true],
    ['users/alice/name', 'Al', bob, false],
    ['users/alice/public/bio', 'x', bob, false], // only .read was granted there
    ['users/alice/name', 'Al', null, false],
    ['users', { alice: { name: 'A' } }, alice, false], // writing the parent needs a grant at the parent
    ['', null, alice, false],
    ['staff/notes', 'x', user('carol', { admin: true }), true],
  ])('write %s = %j as %o → %s', (path, value, auth, expected) => {
    expect(set(rules, tree, path, value, auth).ok).toBe(expected);
  });

  test('a refused write names the path', () => {
    expect(set(rules, tree, 'users/alice/name', 'x', bob)).toEqual({
      ok: false,
      reason: 'permission denied: no .write rule allows writing /users/alice/name',
    });
  });

  test('denyAll refuses everything', () => {
    const none = Rules.denyAll();
    expect(canRead(none, tree, '', alice)).toBe(false);
    expect(canRead(none, tree, 'open', alice)).toBe(false);
    expect(set(none, tree, 'open', 1, alice).ok).toBe(false);
  });
});

describe('.validate on the new data', () => {
  const rules = rulesOf({
    rooms: {
      $code: {
        '.write': 'auth != null',
        '.validate': "newData.hasChildren(['host', 'status'])",
        host: { '.validate': 'newData.isString() && newData.val() == auth.uid' },
        status: { '.validate': "newData.val() == 'waiting' || newData.val() == 'playing'" },
        count: { '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() <= 4' },
        players: { $uid: { '.validate': 'newData.isNumber()' } },
        $other: { '.validate': false },
      },
    },
  });
  // Room 999999 is already invalid under these rules: writes elsewhere never look at it.
  const tree = fromJSON({
    rooms: { '123456': { host: 'alice', status: 'waiting', count: 1 }, '999999': { junk: true } },
  });
  const room = { host: 'alice', status: 'waiting' };

  test.each([
    ['a valid new room', 'rooms/200000', room, true],
    ['a new room with players', 'rooms/200000', { ...room, players: { alice: 1, bob: 2 } }, true],
    ['a player entry of the wrong type', 'rooms/200000', { ...room, players: { alice: 'x' } }, false],
    ['a required child missing', 'rooms/200000', { host: 'alice' }, false],
    ['an unknown child (caught by $other)', 'rooms/200000', { ...room, extra: 1 }, false],
    ['a child whose own rule fails', 'rooms/200000', { ...room, count: 9 }, false],
    [
      'one child of an existing room (the parent sees the merged room)',
      'rooms/123456/status',
      'playing',
      true,
    ],
    ['one child of a missing room (the merged room lacks host)', 'rooms/300000/status', 'playing', false],
    ['a bad value for one child', 'rooms/123456/status', 'over', false],
    ['a literal child wins over $other', 'rooms/123456/host', 'alice', true],
    ['a map where the rule wants a string', 'rooms/123456/host', { first: 'alice' }, false],
    ['deleting a room (null is not validated)', 'rooms/123456', null, true],
    ['deleting an optional child', 'rooms/123456/count', null, true],
    ['deleting a required child (the parent no longer holds)', 'rooms/123456/host', null, false],
    ['writing next to an invalid sibling', 'rooms/123456/count', 2, true],
    ['deleting the invalid room', 'rooms/999999', null, true],
  ])('%s → %s', (_what, path, value, expected) => {
    expect(set(rules, tree, path, value, alice).ok).toBe(expected);
  });

  test('a failed validation names the node and the rule', () => {
    expect(set(rules, tree, 'rooms/200000', { ...room, count: 9 }, alice)).toEqual({
      ok: false,
      reason: 'validation failed at /rooms/200000/count (rules/rooms/$code/count/.validate)',
    });
  });

  test('.validate alone grants nothing', () => {
    const validateOnly = rulesOf({ a: { '.validate': true } });
    expect(set(validateOnly, null, 'a', 1, alice).ok).toBe(false);
  });
});

describe('data, newData, root and now', () => {
  const rules = rulesOf({
    // Each holds only if data is the old value, newData the merged new value and root the old tree.
    score: {
      '.write':
        "data.val() == 1 && newData.val() == 2 && root.child('score').val() == 1 && newData.parent().child('flag').val() == 'up'",
    },
    flag: { '.write': true },
    closedAt: { '.write': 'newData.isNumber() && newData.val() <= now' },
    rooms: {
      $code: {
        '.write': "!data.exists() || data.child('host').val() == auth.uid",
        players: {
          $uid: {
            '.write': "$uid == auth.uid && root.child('rooms/' + $code + '/status').val() == 'waiting'",
          },
        },
      },
    },
  });
  const tree = fromJSON({
    score: 1,
    rooms: { '1': { host: 'alice', status: 'waiting' }, '2': { host: 'alice' } },
  });

  test('the rule sees old data, merged new data and the old root', () => {
    expect(update(rules, tree, { score: 2, flag: 'up' }, null).ok).toBe(true);
    expect(update(rules, tree, { score: 2 }, null).ok).toBe(false); // flag not written alongside
    expect(update(rules, tree, { score: 3, flag: 'up' }, null).ok).toBe(false);
  });

  test.each([
    [NOW - 1, true],
    [NOW, true],
    [NOW + 1, false],
    ['soon', false],
  ])('closedAt = %j against now → %s', (value, expected) => {
    expect(set(rules, tree, 'closedAt', value, null).ok).toBe(expected);
  });

  test.each([
    ['alice creates a room', 'rooms/3', { host: 'alice' }, alice, true],
    ['bob overwrites alice’s room', 'rooms/1', { host: 'bob' }, bob, false],
    ['bob deletes alice’s room', 'rooms/1', null, bob, false],
    ['alice deletes her room', 'rooms/1', null, alice, true],
    ['bob joins a waiting room', 'rooms/1/players/bob', 1, bob, true],
    ['bob joins a room that is not waiting', 'rooms/2/players/bob', 1, bob, false],
    ['bob adds carol', 'rooms/1/players/carol', 1, bob, false],
    ['a signed-out player joins', 'rooms/1/players/bob', 1, null, false],
  ])('%s → %s', (_what, path, value, auth, expected) => {
    expect(set(rules, tree, path, value, auth).ok).toBe(expected);
  });
});

describe('multi-path updates are allowed or refused as a whole', () => {
  const rules = rulesOf({
    rooms: {
      $code: {
        players: { $uid: { '.write': '$uid == auth.uid', '.validate': 'newData.isNumber()' } },
        status: { '.write': "root.child('rooms/' + $code + '/host').val() == auth.uid" },
      },
    },
  });
  const tree = fromJSON({ rooms: { '1': { host: 'alice', status: 'waiting' } } });

  test.each([
    ['every path allowed', { 'rooms/1/players/bob': 1, 'rooms/2/players/bob': 2 }, true],
    ['one path not permitted', { 'rooms/1/players/bob': 1, 'rooms/1/status': 'playing' }, false],
    ['one path invalid', { 'rooms/1/players/bob': 1, 'rooms/2/players/bob': 'x' }, false],
  ])('%s → %s', (_what, values, expected) => {
    expect(update(rules, tree, values, bob).ok).toBe(expected);
  });

  test('the refusal names the offending path', () => {
    const verdict = update(rules, tree, { 'rooms/1/players/bob': 1, 'rooms/1/status': 'playing' }, bob);
    expect(verdict).toEqual({
      ok: false,
      reason: 'permission denied: no .write rule allows writing /rooms/1/status',
    });
  });

  test('an update of no paths changes nothing and is allowed', () => {
    expect(rules.canWrite(tree, tree, [], bob, NOW)).toEqual({ ok: true });
  });
});

describe('wildcards', () => {
  const rules = rulesOf({
    $any: { '.read': "$any.beginsWith('pub')" },
    private: { '.read': false, $key: { '.read': "$key == 'ok'" } },
    a: { $x: { b: { $y: { '.read': "$x + '-' + $y == '1-2'" } } } },
  });

  test.each([
    ['public', true],
    ['pubs/deep/down', true],
    ['other', false],
    ['private', false], // the literal child wins, so $any's grant does not apply
    ['private/ok', true],
    ['private/no', false],
    ['a/1/b/2', true],
    ['a/2/b/1', false],
  ])('read %s → %s', (path, expected) => {
    expect(canRead(rules, null, path, null)).toBe(expected);
  });
});

describe('query-based .read rules', () => {
  const rules = rulesOf({
    messages: { '.read': 'query.orderByKey && query.limitToFirst <= 100' },
    items: { '.read': "auth != null && query.orderByChild == 'owner' && query.equalTo == auth.uid" },
    feed: { '.read': 'query.limitToLast <= 2', $post: { '.read': "$post == 'pinned'" } },
    logs: { '.write': true, '.read': 'query.limitToFirst <= 5' },
  });
  const tree = fromJSON({ messages: { m1: 'hi' }, items: { i1: { owner: 'alice' } }, feed: { a: 1 } });
  /** The read of `path` with the query the SDK sends for it (null: a read of the whole node). */
  const read = (path: string, wire: Record<string, unknown> | null, auth: AuthContext | null = alice) =>
    rules.canRead(tree, pathOf(path), auth, NOW, wire === null ? null : parseQuery(wire));

  test.each<[string, string, Record<string, unknown> | null, AuthContext | null, boolean]>([
    ['the 100 first messages by key', 'messages', { i: '.key', l: 100, vf: 'l' }, alice, true],
    ['101 messages', 'messages', { i: '.key', l: 101, vf: 'l' }, alice, false],
    ['the first messages by priority', 'messages', { l: 50, vf: 'l' }, alice, false],
    ['the last 100 messages', 'messages', { i: '.key', l: 100, vf: 'r' }, alice, false],
    ['all messages', 'messages', null, alice, false],
    ['own items', 'items', { i: 'owner', sp: 'alice', ep: 'alice' }, alice, true],
    ["another's items", 'items', { i: 'owner', sp: 'bob', ep: 'bob' }, alice, false],
    ['items from own on', 'items', { i: 'owner', sp: 'alice' }, alice, false],
    ['own items, signed out', 'items', { i: 'owner', sp: 'alice', ep: 'alice' }, null, false],
    // The query of the read is seen by every .read on the way down, and grants cascade as ever.
    ['two posts from the end', 'feed', { l: 2, vf: 'r' }, null, true],
    ['a post read whole under the feed’s query rule', 'feed/a', null, null, false],
    ['a post with a limit of its own', 'feed/a', { l: 1, vf: 'r' }, null, true],
    ['the pinned post, whole', 'feed/pinned', null, null, true],
  ])('%s: %s', (_, path, wire, auth, expected) => {
    expect(read(path, wire, auth)).toBe(expected);
  });

  test('query is not known to .write or .validate rules', () => {
    for (const kind of ['.write', '.validate'])
      expect(() => rulesOf({ a: { [kind]: 'query.limitToFirst <= 5' } })).toThrow(
        `rules/a/${kind}: query is only available in .read rules`,
      );
    expect(set(rules, tree, 'logs/x', 1, alice).ok).toBe(true);
  });
});

describe('priorities', () => {
  const rules = rulesOf({
    lists: {
      $list: {
        '.write': "$list != 'locked'",
        '.validate': 'newData.getPriority() == null || newData.getPriority() >= 0',
        $item: { '.validate': 'newData.isString() && newData.val().length < 10' },
      },
    },
  });
  const tree = fromJSON({ lists: { l: { '.priority': 1, a: { '.value': 'x', '.priority': 2 } } } });

  test.each<[string, Record<string, Json>, boolean]>([
    [
      'a leaf with a priority is its value to the rules',
      { 'lists/l/a': { '.value': 'ok', '.priority': 3 } },
      true,
    ],
    ['its value is still validated', { 'lists/l/a': { '.value': 5, '.priority': 3 } }, false],
    ['a priority is no child for $variables to match', { 'lists/l': { '.priority': 4, a: 'x' } }, true],
    ['writing a priority is writing its node', { 'lists/l/.priority': 5 }, true],
    ['whose rules see the new priority', { 'lists/l/.priority': -1 }, false],
    ['and whose .write applies', { 'lists/locked/.priority': 1 }, false],
    ['a priority may be removed', { 'lists/l/.priority': null }, true],
  ])('%s', (_name, values, allowed) => {
    expect(update(rules, tree, values, alice).ok).toBe(allowed);
  });
});

describe('parsing', () => {
  test.each([
    ['{"rules": {', 'rules file: CloseBraceExpected at line 1, column 12'],
    ['{"rules": {"a": {".read": true,}}}', 'rules file: PropertyNameExpected'],
    ['[]', 'expected an object {"rules": {…}}'],
    ['{"rulez": {}}', 'expected an object {"rules": {…}}'],
    ['{"rules": {}, "extra": 1}', 'unexpected top-level key "extra"'],
    ['{"rules": {"a": true}}', 'rules/a: expected an object of rules'],
    ['{"rules": {".read": 1}}', 'rules/.read: must be true, false or an expression string'],
    ['{"rules": {"a": {".reed": true}}}', 'rules/a/.reed: unknown rule'],
    [
      '{"rules": {"a": {"$x": {}, "$y": {}}}}',
      'rules/a/$y: a level may have one $variable, and $x is already there',
    ],
    ['{"rules": {"$bad-name": {}}}', 'rules/$bad-name: invalid variable name'],
    ['{"rules": {"a#b": {}}}', 'rules/a#b: invalid key'],
    ['{"rules": {"a": {".indexOn": 5}}}', 'rules/a/.indexOn: must be a key or a list of keys'],
    [
      '{"rules": {"rooms": {"$code": {".write": "auth.uid == $room"}}}}',
      'rules/rooms/$code/.write: unknown variable $room in "auth.uid == $room"',
    ],
    [
      '{"rules": {"a": {"$x": {}}, "b": {".read": "$x == \'1\'"}}}',
      'rules/b/.read: unknown variable $x', // a variable is bound only below its own level
    ],
  ])('%s → %s', (text, message) => {
    expect(() => Rules.parse(text)).toThrow(RulesError);
    expect(() => Rules.parse(text)).toThrow(message);
  });

  test('a rules file may carry comments and indexes', () => {
    const rules = Rules.parse(`{
      // Rooms are public to signed-in players.
      "rules": {
        "rooms": { /* by code */ ".read": "auth != null", ".indexOn": ["status"] }
      }
    }`);
    expect(canRead(rules, null, 'rooms', alice)).toBe(true);
    expect(canRead(rules, null, 'rooms', null)).toBe(false);
  });
});
