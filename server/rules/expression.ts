import jsepRegex from '@jsep-plugin/regex';
import jsep from 'jsep';
import { methodOf, SNAPSHOT_METHODS } from './methods.ts';
import { QUERY_FIELDS, type QueryValues } from './query.ts';
import type { RuleSnapshot } from './snapshot.ts';
import { RulesError } from './types.ts';
import {
  ARITHMETIC,
  asBoolean,
  asNumber,
  asString,
  CompileFault,
  equals,
  fault,
  JsonObject,
  memberOf,
  ORDERINGS,
  plus,
  reject,
  TYPE_NAMES,
  type StaticType,
  type Value,
} from './values.ts';

export { JsonObject, type Value } from './values.ts';

// Regex literals, for `matches(/…/)`. Registering is idempotent.
jsep.plugins.register(jsepRegex);

// `provider` is the sign-in method ("google", "password", …); null when the token does not say.
const AUTH_FIELDS: ReadonlyMap<string, StaticType> = new Map<string, StaticType>([
  ['uid', 'string'],
  ['token', 'object'],
  ['provider', 'any'],
]);

/** Everything a rule can name while it is evaluated at one location. */
export interface Scope {
  readonly auth: JsonObject | null;
  readonly now: number; // ms since the Unix epoch, server clock
  readonly root: RuleSnapshot; // the tree before the write
  readonly data: RuleSnapshot; // this location before the write
  readonly newData: RuleSnapshot | null; // this location after the write; null for reads
  readonly vars: ReadonlyMap<string, string>; // `$name` → the key it matched
  readonly query: QueryValues | null; // the query the read carries; null for writes
}

export type RuleKind = 'read' | 'write' | 'validate';

export type Condition = (scope: Scope) => boolean;

interface Compiled {
  readonly type: StaticType;
  readonly run: (scope: Scope) => Value;
  /** The pattern, for a regex literal (the only place a regex may appear is `matches`). */
  readonly pattern?: RegExp;
}

interface Context {
  readonly kind: RuleKind;
  readonly variables: ReadonlySet<string>;
}

/**
 * Compiles one rule expression to a condition. Type faults that can be seen without data (an unknown
 * variable or method, a method on a number, a rule that cannot yield a boolean) throw a RulesError naming
 * `location`; faults met while evaluating make the condition false.
 */
export function compileCondition(
  source: string,
  location: string,
  kind: RuleKind,
  variables: ReadonlySet<string>,
): Condition {
  let compiled: Compiled;
  try {
    let tree: jsep.Expression;
    try {
      tree = jsep(source);
    } catch (error) {
      reject(error instanceof Error ? error.message : String(error));
    }
    compiled = compile(tree, { kind, variables });
    expect(compiled, ['boolean'], 'the rule');
  } catch (error) {
    if (error instanceof CompileFault) {
      throw new RulesError(`${location}: ${error.message} in "${source}"`);
    }
    throw error;
  }
  const { run } = compiled;
  return (scope) => {
    try {
      return run(scope) === true;
    } catch {
      // Any fault while evaluating (null.uid, 'a' < 1, a bad child path…) refuses rather than grants.
      return false;
    }
  };
}

/** Fails unless `value` may be one of `allowed` (`any` always may). */
function expect(value: Compiled, allowed: readonly StaticType[], what: string): void {
  const fits =
    value.type === 'any' ||
    allowed.includes(value.type) ||
    (value.type === 'numberOrString' && (allowed.includes('number') || allowed.includes('string')));
  if (!fits) {
    reject(
      `${what} must be ${allowed.map((t) => TYPE_NAMES[t]).join(' or ')}, not ${TYPE_NAMES[value.type]}`,
    );
  }
}

function compile(node: jsep.Expression, cx: Context): Compiled {
  switch (node.type) {
    case 'Literal':
      return compileLiteral(node as jsep.Literal);
    case 'Identifier':
      return compileIdentifier((node as jsep.Identifier).name, cx);
    case 'MemberExpression':
      return compileMember(node as jsep.MemberExpression, cx);
    case 'CallExpression':
      return compileCall(node as jsep.CallExpression, cx);
    case 'UnaryExpression':
      return compileUnary(node as jsep.UnaryExpression, cx);
    case 'BinaryExpression':
      return compileBinary(node as jsep.BinaryExpression, cx);
    case 'ConditionalExpression':
      return compileConditional(node as jsep.ConditionalExpression, cx);
    case 'ArrayExpression':
      return compileArray(node as jsep.ArrayExpression, cx);
    case 'Compound':
      return reject(
        (node as jsep.Compound).body.length === 0 ? 'empty expression' : 'unexpected extra expression',
      );
    default:
      return reject(`${node.type} is not part of the rules language`);
  }
}

function compileLiteral(node: jsep.Literal): Compiled {
  const { value } = node;
  if (value instanceof RegExp) {
    if (/[^i]/.test(value.flags))
      reject(`regular expression flags other than i are not supported: ${node.raw}`);
    return { type: 'regex', run: () => value, pattern: value };
  }
  const type: StaticType =
    value === null
      ? 'null'
      : typeof value === 'boolean'
        ? 'boolean'
        : typeof value === 'number'
          ? 'number'
          : 'string';
  return { type, run: () => value };
}

function compileIdentifier(name: string, cx: Context): Compiled {
  switch (name) {
    case 'auth':
      return { type: 'auth', run: (s) => s.auth };
    case 'now':
      return { type: 'number', run: (s) => s.now };
    case 'root':
      return { type: 'snapshot', run: (s) => s.root };
    case 'data':
      return { type: 'snapshot', run: (s) => s.data };
    case 'newData':
      if (cx.kind === 'read') reject('newData is not available in .read rules');
      return { type: 'snapshot', run: (s) => s.newData ?? fault('no new data') };
    case 'query':
      if (cx.kind !== 'read') reject('query is only available in .read rules');
      return { type: 'query', run: () => fault('query is read by its fields') };
    default:
      if (name.startsWith('$') && cx.variables.has(name)) {
        return { type: 'string', run: (s) => s.vars.get(name) ?? fault(`${name} is not bound`) };
      }
      return reject(`unknown variable ${name}`);
  }
}

function propertyName(node: jsep.MemberExpression): string {
  if (node.computed || node.property.type !== 'Identifier') reject('expected a property name');
  return (node.property as jsep.Identifier).name;
}

function compileMember(node: jsep.MemberExpression, cx: Context): Compiled {
  if (node.optional) reject('?. is not supported');
  const object = compile(node.object, cx);
  switch (object.type) {
    case 'snapshot': {
      const name = node.computed ? '[…]' : propertyName(node);
      return SNAPSHOT_METHODS.has(name)
        ? reject(`${name} is a snapshot method: call it as ${name}()`)
        : reject(`snapshots have no property ${name}`);
    }
    case 'string':
    case 'numberOrString': {
      const name = node.computed ? '[…]' : propertyName(node);
      if (name !== 'length') reject(`strings have no property ${name}`);
      return { type: 'number', run: (s) => asString(object.run(s)).length };
    }
    case 'auth': {
      const name = node.computed ? '[…]' : propertyName(node);
      const type = AUTH_FIELDS.get(name);
      if (type === undefined) reject(`auth has no property ${name} (it has uid, token and provider)`);
      return {
        type,
        run: (s) => memberOf(object.run(s), name),
      };
    }
    case 'query': {
      const name = node.computed ? '[…]' : propertyName(node);
      if (!QUERY_FIELDS.has(name)) reject(`query has no property ${name}`);
      const field = name as keyof QueryValues;
      const type: StaticType = field.startsWith('orderBy') && field !== 'orderByChild' ? 'boolean' : 'any';
      return { type, run: (s) => (s.query ?? fault('no query outside .read rules'))[field] };
    }
    case 'object':
    case 'any': {
      if (!node.computed) {
        const name = propertyName(node);
        return { type: 'any', run: (s) => memberOf(object.run(s), name) };
      }
      const key = compile(node.property, cx);
      expect(key, ['string', 'number'], 'a property key');
      return { type: 'any', run: (s) => memberOf(object.run(s), key.run(s)) };
    }
    default:
      return reject(`${TYPE_NAMES[object.type]} has no properties`);
  }
}

function compileCall(node: jsep.CallExpression, cx: Context): Compiled {
  const callee = node.callee;
  if (callee.type !== 'MemberExpression') reject('only methods can be called');
  const member = callee as jsep.MemberExpression;
  if (member.optional || node.optional) reject('?. is not supported');
  const name = propertyName(member);
  const receiver = compile(member.object, cx);
  const signature = methodOf(receiver.type, name);
  const max = signature.args.length;
  const min = max - (signature.optionalArgs ?? 0);
  if (node.arguments.length < min || node.arguments.length > max) {
    reject(`${name}() takes ${min === max ? max : `${min} to ${max}`} argument${max === 1 ? '' : 's'}`);
  }
  const args = node.arguments.map((arg, i) => {
    const compiled = compile(arg, cx);
    const wanted = signature.args[i] as StaticType;
    // A regex or an array list cannot be computed: demand the literal itself.
    if (wanted === 'regex' || wanted === 'array') {
      const literal = wanted === 'regex' ? compiled.pattern !== undefined : compiled.type === 'array';
      if (!literal) reject(`${name}() takes ${TYPE_NAMES[wanted]} literal`);
    } else {
      expect(compiled, [wanted], `the argument of ${name}()`);
    }
    return compiled;
  });
  const pattern = args[0]?.pattern;
  const { call } = signature;
  const run = receiver.run;
  const runArgs = args.map((a) => a.run);
  return {
    type: signature.type,
    run: (s) =>
      call(
        run(s),
        runArgs.map((r) => r(s)),
        pattern,
      ),
  };
}

function compileArray(node: jsep.ArrayExpression, cx: Context): Compiled {
  const elements = node.elements.map((element) => {
    if (element === null) reject('holes in a list are not allowed');
    const compiled = compile(element, cx);
    expect(compiled, ['string'], 'a list element');
    return compiled.run;
  });
  return { type: 'array', run: (s) => elements.map((e) => asString(e(s))) };
}

function compileUnary(node: jsep.UnaryExpression, cx: Context): Compiled {
  const arg = compile(node.argument, cx);
  const run = arg.run;
  switch (node.operator) {
    case '!':
      expect(arg, ['boolean'], 'the operand of !');
      return { type: 'boolean', run: (s) => !asBoolean(run(s)) };
    case '-':
      expect(arg, ['number'], 'the operand of unary -');
      return { type: 'number', run: (s) => -asNumber(run(s)) };
    default:
      return reject(`operator ${node.operator} is not supported`);
  }
}

function compileBinary(node: jsep.BinaryExpression, cx: Context): Compiled {
  const { operator } = node;
  const left = compile(node.left, cx);
  const right = compile(node.right, cx);
  const l = left.run;
  const r = right.run;
  switch (operator) {
    case '&&':
    case '||': {
      expect(left, ['boolean'], `the left side of ${operator}`);
      expect(right, ['boolean'], `the right side of ${operator}`);
      return operator === '&&'
        ? { type: 'boolean', run: (s) => asBoolean(l(s)) && asBoolean(r(s)) }
        : { type: 'boolean', run: (s) => asBoolean(l(s)) || asBoolean(r(s)) };
    }
    case '==':
    case '===':
    case '!=':
    case '!==': {
      const comparable: StaticType[] = ['boolean', 'number', 'string', 'null', 'auth', 'object'];
      expect(left, comparable, `the left side of ${operator}`);
      expect(right, comparable, `the right side of ${operator}`);
      return operator === '==' || operator === '==='
        ? { type: 'boolean', run: (s) => equals(l(s), r(s)) }
        : { type: 'boolean', run: (s) => !equals(l(s), r(s)) };
    }
    case '<':
    case '<=':
    case '>':
    case '>=': {
      expect(left, ['number', 'string'], `the left side of ${operator}`);
      expect(right, ['number', 'string'], `the right side of ${operator}`);
      const known: StaticType[] = ['number', 'string'];
      if (known.includes(left.type) && known.includes(right.type) && left.type !== right.type) {
        reject(`${operator} compares ${TYPE_NAMES[left.type]} with ${TYPE_NAMES[right.type]}`);
      }
      const order = ORDERINGS[operator];
      return { type: 'boolean', run: (s) => order(l(s), r(s)) };
    }
    case '+': {
      expect(left, ['number', 'string'], 'the left side of +');
      expect(right, ['number', 'string'], 'the right side of +');
      const type: StaticType =
        left.type === 'number' && right.type === 'number'
          ? 'number'
          : left.type === 'string' || right.type === 'string'
            ? 'string'
            : 'numberOrString';
      return { type, run: (s) => plus(l(s), r(s)) };
    }
    case '-':
    case '*':
    case '/':
    case '%': {
      expect(left, ['number'], `the left side of ${operator}`);
      expect(right, ['number'], `the right side of ${operator}`);
      const op = ARITHMETIC[operator];
      return { type: 'number', run: (s) => op(asNumber(l(s)), asNumber(r(s))) };
    }
    default:
      return reject(`operator ${operator} is not supported`);
  }
}

function compileConditional(node: jsep.ConditionalExpression, cx: Context): Compiled {
  const test = compile(node.test, cx);
  expect(test, ['boolean'], 'the condition of ?:');
  const yes = compile(node.consequent, cx);
  const no = compile(node.alternate, cx);
  const t = test.run;
  const y = yes.run;
  const n = no.run;
  return { type: yes.type === no.type ? yes.type : 'any', run: (s) => (asBoolean(t(s)) ? y(s) : n(s)) };
}
