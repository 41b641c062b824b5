import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';

/** Chromium from the CHROME_PATH setting, else the one on PATH. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROME_PATH names no file: ${fromSetting}`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
}

const baseArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * Chromium for a test (or the program `executablePath` names, which runs it); every page of every
 * context it opens is watched for errors (see below).
 */
export async function launchBrowser(options: { args?: string[] } & LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    ...options,
    executablePath: options.executablePath ?? chromiumPath(),
    headless: true,
    args: [...baseArgs, ...(options.args ?? [])],
  });
  browser.on('context', watchForErrors);
  return browser;
}

export const phoneViewport = { width: 390, height: 844 };

/** A fresh phone-sized context (its own storage) on the served app. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: inject('baseURL'),
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  return { context, page };
}

export function baseURL(): string {
  return inject('baseURL');
}

// ---- errors of the pages ----
//
// Every console error and every uncaught error (an exception or an unhandled rejection) of any page of a
// browser from `launchBrowser` is noted here, and `no_browser_errors.ts` (a setup file of the browser
// tests) fails the test during which it came. A test that provokes an error on purpose allows it with
// `allowBrowserErrors`, for that test only.

const noted: string[] = [];
let allowed: RegExp[] = [];
const contextNames = new WeakMap<BrowserContext, string>();
let unnamed = 0;

/** Names the context in the messages of its errors (a player's name, say). */
export function nameContext(context: BrowserContext, name: string): void {
  contextNames.set(context, name);
}

function note(context: BrowserContext, page: Page | null, text: string): void {
  if (allowed.some((pattern) => pattern.test(text))) return;
  let who = contextNames.get(context);
  if (who === undefined) {
    who = `phone ${++unnamed}`;
    contextNames.set(context, who);
  }
  const url = page ? new URL(page.url()) : null;
  const where = url ? ` (on ${url.protocol.startsWith('http') ? url.pathname : url.href})` : '';
  noted.push(`[${who}] ${text}${where}`);
}

function watchForErrors(context: BrowserContext): void {
  context.on('console', (m) => {
    if (m.type() !== 'error') return;
    // A failed load names its address only here.
    const from = m.location().url;
    note(context, m.page(), `console: ${m.text()}${from ? ` [${from}]` : ''}`);
  });
  context.on('weberror', (e) => note(context, e.page(), `uncaught: ${e.error().message}`));
}

/**
 * Lets console errors and uncaught errors that match one of `patterns` pass until the running test
 * ends. Say at the call why the error is expected.
 */
export function allowBrowserErrors(...patterns: RegExp[]): void {
  allowed.push(...patterns);
}

/** Ends the allowances of the test that ended. */
export function endAllowances(): void {
  allowed = [];
}

/** The errors noted since the last call. */
export function takeBrowserErrors(): string[] {
  return noted.splice(0);
}

/** Fails with every error the pages had since the last check. */
export function expectNoBrowserErrors(): void {
  expect(takeBrowserErrors(), 'console errors and uncaught errors of the pages').toEqual([]);
}
