// The values a rule expression works with, at compile time (StaticType) and at run time (Value), and the
// operations on them. A run-time fault throws EvaluationFault, which makes the rule false.
import { EvaluationFault, MapValue, RuleSnapshot } from './snapshot.ts';

/** A JSON object reached through `auth` (the auth record itself, its token claims and anything inside them). */
export class JsonObject {
  constructor(readonly fields: object) {}
}

export type Value =
  null | boolean | number | string | RuleSnapshot | MapValue | JsonObject | RegExp | readonly string[];

/** What the compiler knows about an expression's value; `any` is decided at run time. */
export type StaticType =
  | 'boolean'
  | 'number'
  | 'string'
  | 'numberOrString' // a sum whose operands' types are decided at run time
  | 'null'
  | 'snapshot'
  | 'auth'
  | 'query' // the query a read carries (`query.limitToFirst`, …)
  | 'object'
  | 'regex'
  | 'array'
  | 'any';

export const TYPE_NAMES: Record<StaticType, string> = {
  boolean: 'a boolean',
  number: 'a number',
  string: 'a string',
  numberOrString: 'a number or a string',
  null: 'null',
  snapshot: 'a snapshot',
  auth: 'auth',
  query: 'query',
  object: 'an object',
  regex: 'a regular expression',
  array: 'an array',
  any: 'a value',
};

/** A fault in a rule that shows without any data; the parser reports it with the rule's location. */
export class CompileFault extends Error {}

export function reject(message: string): never {
  throw new CompileFault(message);
}

export function fault(message: string): never {
  throw new EvaluationFault(message);
}

export function memberOf(value: Value, key: Value): Value {
  if (value instanceof JsonObject && (typeof key === 'string' || typeof key === 'number')) {
    const name = String(key);
    // Own fields only: a claim named "constructor" or "__proto__" must not reach the prototype.
    return Object.hasOwn(value.fields, name)
      ? fromJson((value.fields as Record<string, unknown>)[name])
      : null;
  }
  if (typeof value === 'string' && key === 'length') return value.length;
  return fault(`cannot read ${String(key)} of ${describe(value)}`);
}

export function fromJson(value: unknown): Value {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'object') return new JsonObject(value);
  return null;
}

export function equals(a: Value, b: Value): boolean {
  if (!isComparable(a) || !isComparable(b)) fault('only values can be compared: use val()');
  return a === b;
}

function isComparable(v: Value): boolean {
  return !(v instanceof RuleSnapshot || v instanceof RegExp || Array.isArray(v));
}

export function ordered(test: (a: number | string, b: number | string) => boolean) {
  return (a: Value, b: Value): boolean => {
    if (
      (typeof a === 'number' && typeof b === 'number') ||
      (typeof a === 'string' && typeof b === 'string')
    ) {
      return test(a, b);
    }
    return fault(`cannot order ${describe(a)} and ${describe(b)}`);
  };
}

export const ORDERINGS: Record<'<' | '<=' | '>' | '>=', (a: Value, b: Value) => boolean> = {
  '<': ordered((a, b) => a < b),
  '<=': ordered((a, b) => a <= b),
  '>': ordered((a, b) => a > b),
  '>=': ordered((a, b) => a >= b),
};

export const ARITHMETIC: Record<'-' | '*' | '/' | '%', (a: number, b: number) => number> = {
  '-': (a, b) => a - b,
  '*': (a, b) => a * b,
  '/': (a, b) => a / b,
  '%': (a, b) => a % b,
};

export function plus(a: Value, b: Value): Value {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  if ((typeof a === 'string' || typeof a === 'number') && (typeof b === 'string' || typeof b === 'number')) {
    return String(a) + String(b);
  }
  return fault(`cannot add ${describe(a)} and ${describe(b)}`);
}

export function asBoolean(v: Value): boolean {
  return typeof v === 'boolean' ? v : fault(`expected a boolean, got ${describe(v)}`);
}

export function asNumber(v: Value): number {
  return typeof v === 'number' ? v : fault(`expected a number, got ${describe(v)}`);
}

export function asString(v: Value | undefined): string {
  return typeof v === 'string' ? v : fault(`expected a string, got ${describe(v ?? null)}`);
}

export function asKeys(v: Value): readonly string[] {
  return Array.isArray(v) ? (v as readonly string[]) : fault(`expected a list of keys, got ${describe(v)}`);
}

export function asSnapshot(v: Value): RuleSnapshot {
  return v instanceof RuleSnapshot ? v : fault(`expected a snapshot, got ${describe(v)}`);
}

export function describe(v: Value): string {
  if (v === null) return 'null';
  if (v instanceof RuleSnapshot) return 'a snapshot';
  if (v instanceof MapValue) return 'a node with children';
  if (v instanceof JsonObject) return 'an object';
  if (v instanceof RegExp) return 'a regular expression';
  if (Array.isArray(v)) return 'a list';
  return typeof v;
}
