import type { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { allowBrowserErrors, launchBrowser, newPhonePage } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the app arrives brotli-compressed, hashed files cached for good, the shell and worker never stale, no source map', async () => {
  const { context, page } = await newPhonePage(browser);
  const responses: Response[] = [];
  page.on('response', (r) => responses.push(r));
  await page.goto('/');
  await page.getByText('LOOM', { exact: true }).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const byPath = (test: (path: string) => boolean) =>
    responses.filter((r) => test(new URL(r.url()).pathname));
  const shell = byPath((p) => p === '/')[0];
  const entry = byPath((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))[0];
  const styles = byPath((p) => /^\/assets\/index-[\w-]+\.css$/.test(p))[0];
  expect(shell && entry && styles, 'the page, its script and its styles were loaded').toBeTruthy();
  for (const r of [shell, entry, styles] as Response[]) {
    const headers = await r.allHeaders();
    expect(headers['content-encoding'], r.url()).toBe('br');
    expect(headers.vary, r.url()).toBe('Accept-Encoding');
  }
  expect((await (shell as Response).allHeaders())['cache-control']).toBe('no-cache');
  expect((await (entry as Response).allHeaders())['cache-control']).toBe(
    'public, max-age=31536000, immutable',
  );
  // The browser decoded what it got: the script is whole JavaScript, bigger than the bytes sent.
  const script = await (entry as Response).text();
  expect(script).toMatch(/sourceMappingURL=index-[\w-]+\.js\.map/);
  const sent = Number((await (entry as Response).allHeaders())['content-length']);
  expect(sent).toBeLessThan(script.length / 2);

  const worker = await page.evaluate(async () => {
    const r = await fetch('/sw.js', { cache: 'no-store' });
    return { status: r.status, cacheControl: r.headers.get('cache-control') };
  });
  expect(worker).toEqual({ status: 200, cacheControl: 'no-cache' });

  // No source map is served: not the entry's, and not any other file's. Chromium logs the refused
  // fetch of the map.
  allowBrowserErrors(
    /^console: Failed to load resource: .* 404 \(Not Found\) \[[^\]]*\/assets\/index-[\w-]+\.js\.map\]$/,
  );
  const mapStatus = await page.evaluate(
    async (url) => (await fetch(url + '.map', { cache: 'no-store' })).status,
    (entry as Response).url(),
  );
  expect(mapStatus).toBe(404);
  expect(responses.filter((r) => r.url().endsWith('.map') && r.ok())).toEqual([]);
  await context.close();
});
