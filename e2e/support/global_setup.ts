import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { defaultRulesFile } from '../../server/config';
import { startTestServer } from '../../server/testing/test_server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** The built app the server serves. */
    staticDir: string;
  }
}

/**
 * Builds the app once and serves it from the real server on a free loopback port for every test file.
 * The build goes to a folder of its own, so a test run never disturbs `dist/` or another run.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '../..');
  const outDir = await mkdtemp(join(tmpdir(), 'crumbloom-e2e-app-'));
  // A production build, as players get it: run apart from the test process, whose NODE_ENV is "test"
  // (under it Vite would bundle React's development build and leave the service worker out).
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  const dataDir = await mkdtemp(join(tmpdir(), 'crumbloom-e2e-'));
  const { server } = await startTestServer({
    rulesFile: defaultRulesFile,
    dataDir,
    config: { staticDir: outDir },
  });
  project.provide('baseURL', `http://127.0.0.1:${server.port}`);
  project.provide('staticDir', outDir);
  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  };
}
