import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { defaultRulesFile } from '../../server/config';
import type { RunningServer } from '../../server/server';
import { startTestServer } from '../../server/testing/test_server';

/** What the test page (`online_page.ts`) leaves in `window.outcome` after a sign-in. */
export interface SignInOutcome {
  uid: string | null;
  log: string[];
  record: Record<string, unknown> | null;
}

export interface OnlinePageSite {
  readonly server: RunningServer;
  close(): Promise<void>;
}

const root = resolve(import.meta.dirname, '../..');

/**
 * Builds the online test page into a folder of its own and serves it from a real server with a fresh data
 * folder (and HTTPS on a free port when asked), so it never ships in the app's build.
 */
export async function serveOnlinePage(options: { https?: boolean } = {}): Promise<OnlinePageSite> {
  const dir = await mkdtemp(join(tmpdir(), 'crumbloom-online-page-'));
  const site = join(dir, 'site');
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: site,
      emptyOutDir: true,
      rollupOptions: {
        input: join(root, 'e2e/support/online_page.ts'),
        output: { entryFileNames: 'page.js' },
      },
    },
  });
  await writeFile(
    join(site, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>',
  );
  const { server } = await startTestServer({
    rulesFile: defaultRulesFile,
    dataDir: join(dir, 'data'),
    config: { staticDir: site, ...(options.https ? { httpsPort: 0 } : {}) },
  });
  return {
    server,
    close: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Taps "Sign in", lets `inChooser` act in the account chooser popup, and returns the page's outcome. */
export async function signInThroughChooser(
  app: Page,
  inChooser: (chooser: Page) => Promise<void>,
): Promise<SignInOutcome> {
  const [chooser] = await Promise.all([app.waitForEvent('popup'), app.click('#sign-in[data-ready]')]);
  await chooser.waitForLoadState();
  const closed = chooser.waitForEvent('close');
  // The chooser closes itself when the choice is made, which can end the last action's wait with
  // "target closed": that is the expected end, not a failure.
  await inChooser(chooser).catch((error: unknown) => {
    if (!chooser.isClosed()) throw error;
  });
  await closed;
  await app.waitForFunction(() => 'outcome' in window);
  return app.evaluate(() => (window as unknown as { outcome: SignInOutcome }).outcome);
}
