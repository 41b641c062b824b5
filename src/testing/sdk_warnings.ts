import { afterAll, afterEach, beforeEach, expect } from 'vitest';

// A setup file of the unit and integration tests. The realtime database SDK logs a warning line for
// every write the rules refuse ("FIREBASE WARNING: set at /a failed: permission_denied"), whether or
// not the caller handles the refusal. Here those lines are taken out of the output: a refusal a test
// expected (`expectDenied`, `expectedDenial`) passes quietly, and any other one fails the test it
// came in, showing the line. Other SDK warnings are printed as ever unless a test expects them
// (`expectSdkWarning`), which then also asserts that they came.

/** The SDK's line for a refused write: set, update or transaction. */
const denialLine = /FIREBASE WARNING: \w+ at \S+ failed: permission_denied/;
const sdkWarning = /FIREBASE WARNING: /;

interface WarningState {
  /** Refusal lines of the running test not yet matched to an expectation. */
  denials: string[];
  /** Refusals the running test met and expected. */
  expectedDenials: number;
  /** Warnings the running test must log: each pattern takes one line. */
  expectedWarnings: { pattern: RegExp; line: string | null }[];
  /** Refusal lines that came outside any test (in beforeAll or afterAll hooks). */
  outside: string[];
  inTest: boolean;
}

// One state per worker, shared by the test files it runs (this module is evaluated again for each).
const key = Symbol.for('crumbloom.sdkWarnings');
const host = globalThis as typeof globalThis & { [key]?: WarningState };
const state: WarningState = (host[key] ??= {
  denials: [],
  expectedDenials: 0,
  expectedWarnings: [],
  outside: [],
  inTest: false,
});

const wrapped = Symbol.for('crumbloom.sdkWarnings.console');
type Warn = typeof console.warn & { [wrapped]?: true };

/** Routes the SDK's lines through here; the test runner may give each file a console of its own. */
function wrapConsole(): void {
  if ((console.warn as Warn)[wrapped]) return;
  const print = console.warn.bind(console);
  const warn: Warn = (...args: unknown[]) => {
    const line = args.map(String).join(' ').trim();
    if (denialLine.test(line)) {
      (state.inTest ? state.denials : state.outside).push(line);
      return;
    }
    if (state.inTest && sdkWarning.test(line)) {
      const wanted = state.expectedWarnings.find((w) => w.line === null && w.pattern.test(line));
      if (wanted) {
        wanted.line = line;
        return;
      }
    }
    print(...args);
  };
  warn[wrapped] = true;
  console.warn = warn;
}
wrapConsole();

/**
 * The running test met a refusal of the rules that it expected (it checked the refusal itself): the
 * SDK's line about it, if the operation logs one, is not printed.
 */
export function expectedDenial(): void {
  state.expectedDenials++;
}

/** Asserts that `operation` is refused by the rules with permission_denied; its SDK line is expected. */
export async function expectDenied(operation: Promise<unknown>): Promise<void> {
  await expect(operation).rejects.toThrow(/permission_denied/i);
  expectedDenial();
}

/**
 * The running test must make the SDK log a warning matching `pattern`, once per call: it is asserted
 * when the test ends and not printed. State it before the warning comes; a refusal of the rules (a
 * pattern naming permission_denied, for refusals the code under test handles itself, such as
 * /set at \/rooms\/\d+ failed: permission_denied/) may come before or after.
 */
export function expectSdkWarning(pattern: RegExp): void {
  state.expectedWarnings.push({ pattern, line: null });
}

beforeEach(() => {
  wrapConsole();
  state.inTest = true;
  state.denials = [];
  state.expectedDenials = 0;
  state.expectedWarnings = [];
});

afterEach(() => {
  state.inTest = false;
  for (const w of state.expectedWarnings) {
    if (w.line !== null) continue;
    const i = state.denials.findIndex((l) => w.pattern.test(l));
    if (i >= 0) w.line = state.denials.splice(i, 1)[0] ?? null;
  }
  const missing = state.expectedWarnings.filter((w) => w.line === null).map((w) => String(w.pattern));
  const unexpected = state.denials.slice(state.expectedDenials);
  state.denials = [];
  state.expectedWarnings = [];
  if (missing.length > 0) {
    throw new Error(`SDK warnings the test expected never came: ${missing.join(', ')}`);
  }
  if (unexpected.length > 0) throw new Error(unexpectedRefusals(unexpected));
});

afterAll(() => {
  const outside = state.outside.splice(0);
  if (outside.length > 0) throw new Error(unexpectedRefusals(outside));
});

function unexpectedRefusals(lines: readonly string[]): string {
  return [
    'The rules refused what the test did not expect them to (await an expected refusal through',
    'expectDenied, or name it with expectSdkWarning):',
    ...lines.map((l) => `  ${l}`),
  ].join('\n');
}
