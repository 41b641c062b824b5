import { parse as parseJsonc, printParseErrorCode, stripComments, type ParseError } from 'jsonc-parser';
import { keyProblem } from '../tree/keys.ts';
import { compileCondition, type Condition, type RuleKind } from './expression.ts';
import { RulesError } from './types.ts';

export interface CompiledRule {
  /** Where the rule sits in the rules file, e.g. "rules/rooms/$code/.write". */
  readonly location: string;
  readonly test: Condition;
}

/** The rules for one level of the tree, compiled. */
export interface RuleNode {
  readonly read?: CompiledRule;
  readonly write?: CompiledRule;
  readonly validate?: CompiledRule;
  readonly children: ReadonlyMap<string, RuleNode>;
  /** The `$name` child that matches any key no literal child names. */
  readonly wildcard?: { readonly name: string; readonly node: RuleNode };
  /** Whether a `.validate` sits here or anywhere below (else a write's data below need not be walked). */
  readonly validates: boolean;
  /** The children (paths) or ".value" that `.indexOn` names for queries of this location. */
  readonly indexOn: readonly string[];
}

const RULE_KINDS: Readonly<Record<string, RuleKind>> = {
  '.read': 'read',
  '.write': 'write',
  '.validate': 'validate',
};

const VARIABLE = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Parses a rules file: JSON (comments allowed) of the form {"rules": {…}} whose levels hold `.read`,
 * `.write`, `.validate` (a boolean or an expression), `.indexOn` (the orders queries here are meant to use),
 * literal children and at most one `$variable` child.
 */
export function parseRuleFile(text: string): RuleNode {
  const errors: ParseError[] = [];
  parseJsonc(text, errors, { disallowComments: false, allowTrailingComma: false });
  const first = errors[0];
  if (first !== undefined) {
    const before = text.slice(0, first.offset);
    const line = before.split('\n').length;
    const column = first.offset - before.lastIndexOf('\n');
    throw new RulesError(`rules file: ${printParseErrorCode(first.error)} at line ${line}, column ${column}`);
  }
  // JSON.parse keeps a key such as "__proto__" as a plain key; offsets survive comment stripping.
  const file: unknown = JSON.parse(stripComments(text, ' '));
  if (!isPlainObject(file) || !Object.hasOwn(file, 'rules')) {
    throw new RulesError('rules file: expected an object {"rules": {…}}');
  }
  const extra = Object.keys(file).find((key) => key !== 'rules');
  if (extra !== undefined) throw new RulesError(`rules file: unexpected top-level key "${extra}"`);
  return buildNode(file['rules'], 'rules', new Set());
}

function buildNode(raw: unknown, location: string, variables: ReadonlySet<string>): RuleNode {
  if (!isPlainObject(raw)) throw new RulesError(`${location}: expected an object of rules`);
  const rules: Partial<Record<RuleKind, CompiledRule>> = {};
  const children = new Map<string, RuleNode>();
  let wildcard: { name: string; node: RuleNode } | undefined;
  let indexOn: readonly string[] = [];

  for (const [key, value] of Object.entries(raw)) {
    const here = `${location}/${key}`;
    if (key.startsWith('.')) {
      const kind = RULE_KINDS[key];
      if (kind !== undefined) rules[kind] = compileRule(value, here, kind, variables);
      else if (key === '.indexOn') indexOn = checkIndexOn(value, here);
      else throw new RulesError(`${here}: unknown rule (expected .read, .write, .validate or .indexOn)`);
    } else if (key.startsWith('$')) {
      if (!VARIABLE.test(key)) throw new RulesError(`${here}: invalid variable name`);
      if (wildcard !== undefined) {
        throw new RulesError(
          `${here}: a level may have one $variable, and ${wildcard.name} is already there`,
        );
      }
      wildcard = { name: key, node: buildNode(value, here, new Set(variables).add(key)) };
    } else {
      if (keyProblem(key) !== null) {
        throw new RulesError(`${here}: invalid key`);
      }
      children.set(key, buildNode(value, here, variables));
    }
  }

  const validates =
    rules.validate !== undefined ||
    wildcard?.node.validates === true ||
    [...children.values()].some((node) => node.validates);
  return { ...rules, children, ...(wildcard ? { wildcard } : {}), validates, indexOn };
}

function compileRule(
  value: unknown,
  location: string,
  kind: RuleKind,
  variables: ReadonlySet<string>,
): CompiledRule {
  if (typeof value === 'boolean') return { location, test: () => value };
  if (typeof value === 'string')
    return { location, test: compileCondition(value, location, kind, variables) };
  throw new RulesError(`${location}: must be true, false or an expression string`);
}

function checkIndexOn(value: unknown, location: string): readonly string[] {
  const valid =
    typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
  if (!valid) throw new RulesError(`${location}: must be a key or a list of keys`);
  const names = typeof value === 'string' ? [value] : (value as string[]);
  // A child path is named as queries name it: its keys joined by "/", without empty ones.
  return names.map((name) => (name === '.value' ? name : name.split('/').filter(Boolean).join('/')));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
