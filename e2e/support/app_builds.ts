import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { defaultRulesFile } from '../../server/config';
import { startTestServer } from '../../server/testing/test_server';

// Builds of the app made by a test, and a server of its own whose served build the test swaps as a
// deployment would: for what a page open on one version does when the server gets the next.

const root = resolve(import.meta.dirname, '../..');

export interface AppBuild {
  readonly dir: string;
  /** The build's start-up script, as index.html names it ("/assets/index-….js"). */
  readonly mainScript: string;
}

/** A production build into a folder of its own; `env` adds build settings (VITE_CREDIT_LINE, say). */
export async function buildApp(into: string, env: Record<string, string> = {}): Promise<AppBuild> {
  const dir = join(into, `build-${Object.values(env).join('-') || 'plain'}`);
  await promisify(execFile)(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      dir,
      '--emptyOutDir',
    ],
    { cwd: root, env: { ...process.env, ...env, NODE_ENV: 'production' } },
  );
  return { dir, mainScript: mainScriptOf(await readFile(join(dir, 'index.html'), 'utf8')) };
}

function mainScriptOf(html: string): string {
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html names no start-up script');
  return src;
}

export interface BuildServer {
  readonly baseURL: string;
  /** Serves `build` from now on, in place of what was served (the old files are gone). */
  deploy(build: AppBuild): Promise<void>;
  /** Removes served files whose path (under the served folder) matches. */
  remove(pattern: RegExp): Promise<string[]>;
  close(): Promise<void>;
}

export async function serveBuilds(work: string): Promise<BuildServer> {
  const served = join(work, 'served');
  await mkdir(served, { recursive: true });
  const { server } = await startTestServer({
    rulesFile: defaultRulesFile,
    dataDir: join(work, 'data'),
    config: { staticDir: served },
  });
  return {
    baseURL: `http://127.0.0.1:${server.port}`,
    async deploy(build) {
      await rm(served, { recursive: true, force: true });
      await cp(build.dir, served, { recursive: true });
    },
    async remove(pattern) {
      const files = (await readdir(served, { recursive: true })).filter((f) => pattern.test(f));
      await Promise.all(files.map((f) => rm(join(served, f))));
      return files;
    },
    close: () => server.close(),
  };
}

export const buildsFolder = () => mkdtemp(join(tmpdir(), 'crumbloom-e2e-builds-'));

/** The start-up script the page runs (null while it is between two loads). */
export async function runningScript(page: Page): Promise<string | null> {
  try {
    return await page.evaluate(
      () =>
        document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src') ?? null,
    );
  } catch {
    return null; // the page is being replaced
  }
}

/** Waits until a service worker controls the page (after the first visit of a context, a reload). */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (await page.evaluate(() => navigator.serviceWorker.controller !== null)) return;
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Whether a new version has been installed by the page's service worker and waits to start. */
export async function versionWaiting(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
}
