// The methods of snapshots (`data.child(…)`) and of strings (`auth.uid.beginsWith(…)`) a rule may call.
import type { RuleSnapshot } from './snapshot.ts';
import { asKeys, asSnapshot, asString, reject, TYPE_NAMES, type StaticType, type Value } from './values.ts';

export interface MethodSpec {
  readonly args: readonly StaticType[];
  readonly optionalArgs?: number; // how many of the trailing args may be left out
  readonly type: StaticType;
  readonly call: (receiver: Value, args: readonly Value[], pattern?: RegExp) => Value;
}

type Method<R> = (receiver: R, args: readonly Value[], pattern?: RegExp) => Value;

const onSnapshot =
  (method: Method<RuleSnapshot>): MethodSpec['call'] =>
  (receiver, args) =>
    method(asSnapshot(receiver), args);

const onString =
  (method: Method<string>): MethodSpec['call'] =>
  (receiver, args, pattern) =>
    method(asString(receiver), args, pattern);

export const SNAPSHOT_METHODS: ReadonlyMap<string, MethodSpec> = new Map<string, MethodSpec>([
  ['val', { args: [], type: 'any', call: onSnapshot((s) => s.val()) }],
  ['child', { args: ['string'], type: 'snapshot', call: onSnapshot((s, [p]) => s.child(asString(p))) }],
  ['parent', { args: [], type: 'snapshot', call: onSnapshot((s) => s.parent()) }],
  ['exists', { args: [], type: 'boolean', call: onSnapshot((s) => s.exists()) }],
  ['getPriority', { args: [], type: 'any', call: onSnapshot((s) => s.getPriority()) }],
  ['hasChild', { args: ['string'], type: 'boolean', call: onSnapshot((s, [p]) => s.hasChild(asString(p))) }],
  [
    'hasChildren',
    {
      args: ['array'],
      optionalArgs: 1,
      type: 'boolean',
      call: onSnapshot((s, [keys]) => s.hasChildren(keys === undefined ? undefined : asKeys(keys))),
    },
  ],
  ['isString', { args: [], type: 'boolean', call: onSnapshot((s) => s.isString()) }],
  ['isNumber', { args: [], type: 'boolean', call: onSnapshot((s) => s.isNumber()) }],
  ['isBoolean', { args: [], type: 'boolean', call: onSnapshot((s) => s.isBoolean()) }],
]);

const STRING_METHODS: ReadonlyMap<string, MethodSpec> = new Map<string, MethodSpec>([
  ['contains', { args: ['string'], type: 'boolean', call: onString((s, [a]) => s.includes(asString(a))) }],
  [
    'beginsWith',
    { args: ['string'], type: 'boolean', call: onString((s, [a]) => s.startsWith(asString(a))) },
  ],
  ['endsWith', { args: ['string'], type: 'boolean', call: onString((s, [a]) => s.endsWith(asString(a))) }],
  [
    'replace',
    {
      args: ['string', 'string'],
      type: 'string',
      // Every occurrence; the replacement is taken literally (a function keeps '$&' and the like inert).
      call: onString((s, [a, b]) => {
        const replacement = asString(b);
        return s.replaceAll(asString(a), () => replacement);
      }),
    },
  ],
  ['toLowerCase', { args: [], type: 'string', call: onString((s) => s.toLowerCase()) }],
  ['toUpperCase', { args: [], type: 'string', call: onString((s) => s.toUpperCase()) }],
  [
    'matches',
    { args: ['regex'], type: 'boolean', call: onString((s, _args, pattern) => pattern?.test(s) ?? false) },
  ],
]);

/** The method `name` of a receiver of static type `type`; throws a compile fault if it has none. */
export function methodOf(type: StaticType, name: string): MethodSpec {
  if (type === 'snapshot') return SNAPSHOT_METHODS.get(name) ?? reject(`snapshots have no method ${name}()`);
  if (type === 'string' || type === 'any')
    return STRING_METHODS.get(name) ?? reject(`unknown method ${name}()`);
  return reject(`${TYPE_NAMES[type]} has no method ${name}()`);
}
