import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  get,
  getDatabase,
  goOffline,
  onValue,
  ref,
  set,
  type Database,
} from 'firebase/database';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningServer } from '../server/server';
import { startTestServer } from '../server/testing/test_server';
import { launchBrowser, phoneViewport } from './support/browser';

// The database driven from Chromium with the SDK's browser build, in a page this test serves itself
// (the app is not needed), next to a Node client of the same server.

const SDK = resolve(import.meta.dirname, '../node_modules/firebase');
const page = `<!doctype html>
<meta charset="utf-8">
<script type="importmap">
  { "imports": { "https://www.gstatic.com/firebasejs/12.19.0/firebase-app.js": "/firebase-app.js" } }
</script>
<script type="module">
  import { initializeApp } from '/firebase-app.js';
  import * as rtdb from '/firebase-database.js';
  rtdb.forceWebSockets();
  const app = initializeApp({ projectId: 'crumbloom', apiKey: 'test-api-key' });
  const db = rtdb.getDatabase(app);
  rtdb.connectDatabaseEmulator(db, location.hostname, Number(location.port));
  window.seen = {};
  window.watch = (path) => {
    window.seen[path] = [];
    rtdb.onValue(rtdb.ref(db, path), (s) => window.seen[path].push(s.val()));
  };
  window.write = (path, value) => rtdb.set(rtdb.ref(db, path), value);
  window.writeTime = (path) => rtdb.set(rtdb.ref(db, path), rtdb.serverTimestamp());
  window.leaveOffline = (path, value) => rtdb.onDisconnect(rtdb.ref(db, path)).set(value);
  window.read = async (path) => (await rtdb.get(rtdb.ref(db, path))).val();
  window.ready = true;
</script>`;

declare global {
  interface Window {
    ready: boolean;
    seen: Record<string, unknown[]>;
    watch(path: string): void;
    write(path: string, value: unknown): Promise<void>;
    writeTime(path: string): Promise<void>;
    leaveOffline(path: string, value: unknown): Promise<void>;
    read(path: string): Promise<unknown>;
  }
}

let dir: string;
let server: RunningServer;
let browser: Browser;
let node: Database;
let nodeApp: ReturnType<typeof initializeApp>;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-browser-db-'));
  const site = join(dir, 'site');
  await mkdir(site);
  await writeFile(join(site, 'index.html'), page);
  await copyFile(join(SDK, 'firebase-app.js'), join(site, 'firebase-app.js'));
  await copyFile(join(SDK, 'firebase-database.js'), join(site, 'firebase-database.js'));
  ({ server } = await startTestServer({ dataDir: join(dir, 'data'), config: { staticDir: site } }));
  browser = await launchBrowser();
  forceWebSockets();
  nodeApp = initializeApp({ projectId: 'crumbloom', apiKey: 'test-api-key' }, 'node-device');
  node = getDatabase(nodeApp);
  connectDatabaseEmulator(node, '127.0.0.1', server.port);
});
afterAll(async () => {
  goOffline(node);
  await deleteApp(nodeApp);
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

async function openDevice(): Promise<Page> {
  const context = await browser.newContext({ viewport: phoneViewport, isMobile: true, hasTouch: true });
  const tab = await context.newPage();
  await tab.goto(`http://127.0.0.1:${server.port}/`);
  await tab.waitForFunction(() => window.ready === true);
  return tab;
}

test('browser and Node clients see each other’s writes, server times and on-disconnect writes', async () => {
  const [phone1, phone2] = [await openDevice(), await openDevice()];
  await phone2.evaluate(() => window.watch('rooms/r1'));
  await phone1.evaluate(() => window.write('rooms/r1', { status: 'waiting', host: 'p1' }));
  await expect
    .poll(() => phone2.evaluate(() => window.seen['rooms/r1']?.at(-1)))
    .toEqual({ status: 'waiting', host: 'p1' });
  expect((await get(ref(node, 'rooms/r1/host'))).val()).toBe('p1');

  await set(ref(node, 'rooms/r1/status'), 'playing');
  await expect
    .poll(() => phone2.evaluate(() => window.seen['rooms/r1']?.at(-1)))
    .toEqual({ status: 'playing', host: 'p1' });

  const before = Date.now();
  await phone1.evaluate(() => window.writeTime('rooms/r1/turnStartedAt'));
  const at = (await phone2.evaluate(() => window.read('rooms/r1/turnStartedAt'))) as number;
  expect(at).toBeGreaterThanOrEqual(before);
  expect(at).toBeLessThanOrEqual(Date.now());

  const online: unknown[] = [];
  await phone1.evaluate(() => window.write('users/p1/online', true));
  await phone1.evaluate(() => window.leaveOffline('users/p1/online', false));
  onValue(ref(node, 'users/p1/online'), (s) => online.push(s.val()));
  await expect.poll(() => online.at(-1)).toBe(true);
  await phone1.context().close();
  await expect.poll(() => online.at(-1)).toBe(false);
  await phone2.context().close();
});
