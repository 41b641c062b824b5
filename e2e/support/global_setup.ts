import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

/** Builds the app once and serves it from the real server on a free loopback port for every test file. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '../..');
  const outDir = join(root, 'dist');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const dataDir = await mkdtemp(join(tmpdir(), 'crumbloom-e2e-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir });
  project.provide('baseURL', `http://127.0.0.1:${server.port}`);
  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
