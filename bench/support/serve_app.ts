import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { startServer } from '../../server/server';

/** The repository root. */
export const root = resolve(import.meta.dirname, '../..');

/** Chromium from CHROME_PATH, else the first one on PATH. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
}

export interface AppSession {
  readonly baseURL: string;
  /** The folder of the build being served. */
  readonly distDir: string;
  readonly browser: Browser;
  /** A fresh 390×844 phone context on the served app. */
  phone(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * Builds the app (production mode, into a temporary folder so a concurrent build of dist/ is left
 * alone), serves it from the real server on a free loopback port and launches Chromium. `extraInputs`
 * adds further HTML entry points to the build (named entry → path from the repository root).
 */
export async function serveApp(options: { extraInputs?: Record<string, string> } = {}): Promise<AppSession> {
  const work = await mkdtemp(join(tmpdir(), 'crumbloom-bench-'));
  const outDir = join(work, 'dist');
  const config: InlineConfig = {
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: options.extraInputs
        ? { input: { main: join(root, 'index.html'), ...absolute(options.extraInputs) } }
        : undefined,
    },
  };
  await build(config);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(work, 'data'),
    staticDir: outDir,
  });
  const baseURL = `http://127.0.0.1:${server.port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  return {
    baseURL,
    distDir: outDir,
    browser,
    phone: () =>
      browser.newContext({
        baseURL,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
      }),
    async close() {
      await browser.close();
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

function absolute(inputs: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(inputs).map(([k, v]) => [k, join(root, v)]));
}
