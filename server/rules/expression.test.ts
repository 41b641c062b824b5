import { describe, expect, test } from 'vitest';
import { fromJSON, type Json } from '../tree/node.ts';
import { compileCondition, JsonObject, type RuleKind } from './expression.ts';
import { NO_QUERY } from './query.ts';
import { RuleSnapshot } from './snapshot.ts';
import { RulesError } from './types.ts';

// The rule sits at /rooms/123456 ($code = '123456'); `newData` is the room after the write.
const OLD: Json = {
  rooms: {
    '123456': { host: 'alice', count: 2, open: true, title: 'Snack Night', players: { alice: 1, bob: 2 } },
  },
  admins: { carol: true },
};
const NEW: Json = {
  rooms: { '123456': { host: 'alice', count: 3, open: false, title: 'Snack Night', players: { alice: 1 } } },
  admins: { carol: true },
};
const LOCATION = ['rooms', '123456'];
const ALICE = {
  uid: 'alice',
  token: { email: 'alice@example.com', admin: true, firebase: { identities: { 'google.com': ['g-1'] } } },
};

function evaluate(
  source: string,
  { auth = ALICE as typeof ALICE | null, kind = 'write' as RuleKind, now = 1_000 } = {},
): boolean {
  const condition = compileCondition(source, 'rules/rooms/$code/.write', kind, new Set(['$code']));
  const snapshotAt = (tree: Json) =>
    LOCATION.reduce((snap, key) => snap.step(key), RuleSnapshot.ofRoot(fromJSON(tree)));
  return condition({
    auth: auth === null ? null : new JsonObject(auth),
    now,
    root: RuleSnapshot.ofRoot(fromJSON(OLD)),
    data: snapshotAt(OLD),
    newData: snapshotAt(NEW),
    vars: new Map([['$code', '123456']]),
    query: kind === 'read' ? NO_QUERY : null,
  });
}

describe('expressions that hold', () => {
  test.each([
    // literals and operators
    ['1 + 2 * 3 == 7'],
    ['(1 + 2) * 3 === 9'],
    ['10 / 4 == 2.5 && 7 % 4 == 3 && 5 - 7 == -2'],
    ["'snack' + 'bomb' == 'snackbomb'"],
    ["'cell' + 7 == 'cell7'"],
    ["'a' < 'b' && 2 <= 2 && 3 > 2 && 3 >= 3"],
    ['1 != 2 && 1 !== 2 && !false'],
    ['false || true'],
    ["true ? 'yes' == 'yes' : false"],
    ["null == null && 'null' != null"],
    // strings
    ["'Snack Night'.length == 11"],
    ["'Snack Night'.contains('k N') && 'Snack Night'.beginsWith('Snack') && 'Snack Night'.endsWith('Night')"],
    ["'a-b-c'.replace('-', '+') == 'a+b+c'"],
    ["'price'.replace('i', '$&$&') == 'pr$&$&ce'"],
    ["'MiXeD'.toLowerCase() == 'mixed' && 'MiXeD'.toUpperCase() == 'MIXED'"],
    ['$code.matches(/^[1-9][0-9]{5}$/)'],
    ["'HELLO'.matches(/^hello$/i)"],
    ["!'12345'.matches(/^[0-9]{6}$/)"],
    // snapshots: data is the old value here, newData the new one, root the old tree
    ["data.child('count').val() == 2 && newData.child('count').val() == 3"],
    ["data.child('open').val() && !newData.child('open').val()"],
    ["root.child('rooms/' + $code + '/host').val() == 'alice'"],
    [
      "data.parent().parent().child('admins').hasChild(auth.token.email.replace('alice@example.com', 'carol'))",
    ],
    ["newData.parent().child('123456/count').val() == 3"],
    ["data.hasChildren(['host', 'players']) && data.child('players').hasChildren()"],
    ["!data.child('host').hasChildren() && !data.hasChildren(['host', 'missing'])"],
    ["data.hasChild('players/bob') && !newData.hasChild('players/bob')"],
    ["data.child('host').isString() && data.child('count').isNumber() && data.child('open').isBoolean()"],
    [
      "!data.child('players').isString() && !data.child('missing').isNumber() && !data.child('missing').exists()",
    ],
    ["data.child('missing').val() == null && data.child('players').val() != null"],
    ["data.child('title').val().length == 11 && data.child('title').val().beginsWith('Snack')"],
    // auth, claims, variables, now
    ["auth.uid == 'alice' && auth.token.email == 'alice@example.com' && auth.token.admin === true"],
    ["auth.token['admin'] && auth.token.firebase.identities['google.com'][0] == 'g-1'"],
    ['auth.token.missing == null && auth.token.constructor == null'],
    ["$code == '123456' && $code.length == 6"],
    ['now == 1000 && now - 1000 == 0'],
  ])('%s', (source) => {
    expect(evaluate(source)).toBe(true);
  });
});

describe('expressions that fail', () => {
  test.each([
    ['1 + 1 == 3', 'a plain false'],
    ["auth.uid == 'alice'", 'auth is null (signed out)', { auth: null }],
    ["!(auth.uid == 'bob')", 'a fault is not negated into a grant', { auth: null }],
    ["auth != null && auth.uid == 'alice'", 'short-circuit on null auth', { auth: null }],
    ["data.child('host').val() < 1", 'ordering a string against a number'],
    ["!(data.child('host').val() < 1)", 'a fault inside ! still refuses'],
    ["data.child('count').val().length > 0", 'length of a number'],
    ["data.child('count').val().contains('2')", 'a string method on a number'],
    ["data.child('open').val() + 1 > 0", 'adding to a boolean'],
    ['data.child(auth.token.admin).exists()', 'a non-string child path'],
    ["root.child('rooms/').exists()", 'an empty path segment'],
    ["root.child('rooms/12.34').exists()", 'an invalid key'],
    ['root.parent().exists()', 'the root has no parent'],
    ["data.child('title').val()", 'a rule whose value is a string, not true'],
    ["data.child('players').val() == data.child('players').val()", 'a map value is opaque'],
    ["data.child('count').val() ? true : true", 'a number as a condition'],
  ])('%s (%s)', (source, _why, options?: { auth: null }) => {
    expect(evaluate(source, options)).toBe(false);
  });

  test('a rule yielding true from a stored boolean counts as a grant, any other value does not', () => {
    expect(evaluate("data.child('open').val()")).toBe(true);
    expect(evaluate("newData.child('open').val()")).toBe(false);
  });
});

describe('expressions refused when the rules are parsed', () => {
  test.each([
    ['foo == 1', 'unknown variable foo'],
    ["$room == 'x'", 'unknown variable $room'],
    ['this', 'not part of the rules language'],
    ['', 'empty expression'],
    ['data.exists', 'call it as exists()'],
    ['data.size > 1', 'snapshots have no property size'],
    ["data.foo('x')", 'snapshots have no method foo()'],
    ["now.child('x').exists()", 'a number has no method child()'],
    ["'abc'.size == 3", 'strings have no property size'],
    ["auth.name == 'x'", 'auth has no property name'],
    ['auth.constructor == null', 'auth has no property constructor'],
    ['auth.uid.frobnicate()', 'unknown method frobnicate()'],
    ["exists('x')", 'only methods can be called'],
    ['data == null', 'the left side of == must be'],
    ["'a' < 1", 'compares a string with a number'],
    ['1 + true == 2', 'the right side of + must be a number or a string'],
    ["'a' - 1 == 0", 'the left side of - must be a number'],
    ["!'a'", 'the operand of ! must be a boolean'],
    ['1 && true', 'the left side of && must be a boolean'],
    ['now', 'the rule must be a boolean'],
    ["data.child('a').val() + 1", 'the rule must be a boolean'],
    ['1 & 1 == 1', 'operator & is not supported'],
    ['~1 == -2', 'operator ~ is not supported'],
    ["data.child('a', 'b').exists()", 'child() takes 1 argument'],
    ["data.hasChildren('a')", 'hasChildren() takes an array literal'],
    ["$code.matches('^1')", 'matches() takes a regular expression literal'],
    ['$code.matches(/^1/g)', 'flags other than i'],
    ['$code.matches(now > 0 ? /^1/ : /^2/)', 'matches() takes a regular expression literal'],
    ['auth?.uid == null', '?. is not supported'],
    ['1 +', 'Expected expression'],
    ['query.limitToFirst <= 10', 'query is only available in .read rules'],
  ])('%s → %s', (source, message) => {
    expect(() => evaluate(source)).toThrow(RulesError);
    expect(() => evaluate(source)).toThrow(message);
  });

  test.each([
    ['query.size == 1', 'query has no property size'],
    ["query['orderByKey']", 'query has no property […]'],
    ['query == null', 'the left side of == must be'],
    ['query.orderByKey + 1 == 2', 'the left side of + must be a number or a string'],
  ])('in a .read rule: %s → %s', (source, message) => {
    expect(() => evaluate(source, { kind: 'read' })).toThrow(message);
  });

  test('newData is refused in a .read rule, and the error names the rule and the expression', () => {
    expect(() => compileCondition('newData.exists()', 'rules/a/.read', 'read', new Set())).toThrow(
      'rules/a/.read: newData is not available in .read rules in "newData.exists()"',
    );
  });
});
