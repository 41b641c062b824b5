import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { defaultRulesFile } from '../../server/config';
import type { RunningServer } from '../../server/server';
import { startTestServer } from '../../server/testing/test_server';
import { launchBrowser, nameContext, phoneViewport } from '../support/browser';
import { fakeMicrophoneArgs } from '../support/fake_microphone';
import type { VoiceTestApi, VoiceTestState } from './harness_api';

// The voice test page, built into a temporary folder (never into the app's dist/) and served by a
// Crumbloom server of its own with the game's rules, and Chromium with a fake microphone that plays a
// steady tone, so that "carrying sound" can be seen at any moment.

const pageDir = resolve(import.meta.dirname);

export interface VoicePlayer {
  readonly name: string;
  readonly uid: string;
  readonly page: Page;
  readonly context: BrowserContext;
  /** Runs one of the page's operations (see harness_api.ts). */
  call<K extends keyof VoiceTestApi>(
    op: K,
    ...args: Parameters<VoiceTestApi[K]>
  ): Promise<Awaited<ReturnType<VoiceTestApi[K]>>>;
  state(): Promise<VoiceTestState>;
  /**
   * Reloads the page, as a phone whose page was closed and opened again: its connections end without
   * leaving the voice chat. Resolves once it is signed in again as the same player, with a new voice
   * service that has joined nothing.
   */
  reload(): Promise<void>;
}

export interface VoiceSession {
  readonly baseURL: string;
  readonly server: RunningServer;
  readonly browser: Browser;
  /** Signed-in players, each on a phone context of its own, sorted by uid (code units). */
  players(names: readonly string[]): Promise<VoicePlayer[]>;
  close(): Promise<void>;
}

export async function startVoiceSession(): Promise<VoiceSession> {
  const work = await mkdtemp(join(tmpdir(), 'crumbloom-voice-'));
  const outDir = join(work, 'page');
  await build({
    configFile: false,
    root: pageDir,
    envDir: work,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      // One chunk with the whole SDK is fine for a test page.
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        // The page loads the SDK module directly, where the app loads it on demand; that is intended.
        onwarn: (warning, warn) => {
          if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
        },
      },
    },
  });
  const { server } = await startTestServer({
    rulesFile: defaultRulesFile,
    dataDir: join(work, 'data'),
    config: { staticDir: outDir },
  });
  const baseURL = `http://127.0.0.1:${server.port}`;
  const browser = await launchBrowser({
    args: await fakeMicrophoneArgs(work),
  });

  async function player(name: string): Promise<VoicePlayer> {
    const context = await browser.newContext({
      baseURL,
      viewport: phoneViewport,
      isMobile: true,
      hasTouch: true,
    });
    nameContext(context, name);
    const page = await context.newPage();
    const call: VoicePlayer['call'] = (op, ...args) =>
      page.evaluate(([o, a]) => (window.voiceTest[o] as (...x: unknown[]) => unknown)(...a), [
        op,
        args,
      ] as const) as never;
    const open = async () => {
      // A real tap: what lets the page play sound, as a player's taps do in the app.
      await page.click('#activate');
      return (await call('signIn', name)) as string;
    };
    await page.goto('/');
    const uid = await open();
    const reload = async () => {
      await page.reload();
      const again = await open();
      if (again !== uid) throw new Error(`${name} came back as ${again}, not ${uid}`);
    };
    return { name, uid, page, context, call, state: () => call('state'), reload };
  }

  return {
    baseURL,
    server,
    browser,
    async players(names) {
      const list = await Promise.all(names.map(player));
      return list.sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
    },
    async close() {
      await browser.close();
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** A room of these players: the first creates it, the others join it. Resolves to its code. */
export async function roomOf(players: readonly VoicePlayer[], seats = 4): Promise<string> {
  const [host, ...guests] = players;
  if (!host) throw new Error('no players');
  const code = await host.call('createRoom', seats);
  for (const g of guests) {
    const refusal = await g.call('joinRoom', code);
    if (refusal) throw new Error(`${g.name} could not join ${code}: ${refusal}`);
  }
  return code;
}

/** RMS above this is sound; below SILENCE it is silence; anything between fails both. */
const SOUND = 0.005;
const SILENCE = 0.0005;

/** What `p` hears from each player it has an output for, keyed by the players' letters. */
export async function hearing(
  p: VoicePlayer,
  letter: ReadonlyMap<string, string>,
): Promise<Record<string, 'sound' | 'silence' | 'faint'>> {
  const levels = await p.call('levels', 250);
  return Object.fromEntries(
    Object.entries(levels).map(([uid, rms]) => [
      letter.get(uid) ?? uid,
      rms > SOUND ? 'sound' : rms < SILENCE ? 'silence' : 'faint',
    ]),
  );
}
