import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';

// The test run's own safeguards, seen from outside: a fixture suite is run by a second test runner with
// this repository's settings, and its report and output are read.

const repo = resolve(import.meta.dirname, '../..');
const setupFile = join(repo, 'src/testing/sdk_warnings.ts');
const line = (path: string) =>
  `[2030-01-01T00:00:00.000Z]  @firebase/database: FIREBASE WARNING: set at ${path} failed: permission_denied `;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-harness-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  tests: Record<string, { status: string; failureMessages: string[] }>;
  output: string;
  code: number;
}

/** Runs `source` as a test file with the repository's test settings. */
async function runSuite(name: string, source: string): Promise<Run> {
  await writeFile(join(dir, `${name}.test.ts`), source);
  await writeFile(
    join(dir, 'vitest.config.ts'),
    `import base from ${JSON.stringify(join(repo, 'vitest.config.ts'))};
export default { ...base, test: { ...base.test, include: ['*.test.ts'], setupFiles: [${JSON.stringify(setupFile)}] } };`,
  );
  const report = join(dir, `${name}.json`);
  const args = [join(repo, 'node_modules/vitest/vitest.mjs'), 'run', `${name}.test.ts`];
  args.push('--reporter=json', `--outputFile=${report}`, '--reporter=default');
  const done = await promisify(execFile)(process.execPath, args, {
    cwd: dir,
    env: { ...process.env, CI: '' },
  })
    .then((r) => ({ ...r, code: 0 }))
    .catch((e: { stdout: string; stderr: string; code: number }) => e);
  const json = JSON.parse(await readFile(report, 'utf8')) as {
    testResults: { assertionResults: { title: string; status: string; failureMessages: string[] }[] }[];
  };
  const tests: Run['tests'] = {};
  for (const file of json.testResults) for (const t of file.assertionResults) tests[t.title] = t;
  return { tests, output: done.stdout + done.stderr, code: done.code };
}

test('refusals of the rules: expected ones pass unprinted, any other fails its test', async () => {
  const run = await runSuite(
    'denials',
    `import { test } from 'vitest';
import { expectedDenial, expectSdkWarning } from ${JSON.stringify(setupFile)};
test('met and expected', () => { console.warn(${JSON.stringify(line('/expected'))}); expectedDenial(); });
test('expected by its path', () => { expectSdkWarning(/set at \\/by-path failed/); console.warn(${JSON.stringify(line('/by-path'))}); });
test('expected by its path, never came', () => { expectSdkWarning(/set at \\/missing failed/); });
test('not expected', () => { console.warn(${JSON.stringify(line('/stray'))}); });
test('other warnings print', () => { console.warn('FIREBASE WARNING: something else'); });
`,
  );
  expect(run.tests['met and expected']?.status).toBe('passed');
  expect(run.tests['expected by its path']?.status).toBe('passed');
  expect(run.tests['expected by its path, never came']?.failureMessages.join()).toMatch(/\/missing/);
  expect(run.tests['not expected']?.failureMessages.join()).toContain('set at /stray failed');
  expect(run.tests['other warnings print']?.status).toBe('passed');
  expect(run.output).toContain('FIREBASE WARNING: something else');
  // Only the failure report names the stray refusal; no test printed a refusal line of its own.
  expect(run.output).not.toContain('set at /expected failed');
  expect(run.output).not.toContain('set at /by-path failed');
});

test('a stray .only fails the run', async () => {
  const run = await runSuite(
    'only',
    `import { test } from 'vitest';
test.only('focused', () => {});
test('the others', () => {});
`,
  );
  expect(run.code).not.toBe(0);
  expect(run.tests['focused']?.status).toBe('failed');
});
