// The first load as a new player gets it, in figures: Lighthouse on the home screen (mobile, simulated
// throttling, cold cache) against the built app on the real server, then the bytes a fresh phone pulls
// over the wire from opening the app to the first local play, and what the service worker precaches.
// Run: npm run bench:lighthouse (inside a loopback-only network namespace; nothing leaves the machine).
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, serveApp } from './support/serve_app';

/** KB: the budget of compressed script and style up to the first local play. */
const scriptAndStyleBudgetKb = 120;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function runLighthouse(url: string, executablePath: string) {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    return result.lhr;
  } finally {
    await browser.close();
  }
}

interface WireTotals {
  script: number;
  style: number;
  font: number;
  other: number;
}

/** Counts the bytes each response of the page took on the wire (headers and compressed body). */
async function countWire(page: Page): Promise<WireTotals> {
  const totals: WireTotals = { script: 0, style: 0, font: 0, other: 0 };
  const cdp = await page.context().newCDPSession(page);
  const types = new Map<string, string>();
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    const type = types.get(e.requestId);
    const kind =
      type === 'Script' ? 'script' : type === 'Stylesheet' ? 'style' : type === 'Font' ? 'font' : 'other';
    totals[kind] += e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return totals;
}

/** What the service worker downloads into its precache, as the server sends it (brotli where it can). */
async function precacheBytes(distDir: string): Promise<{ files: number; bytes: number }> {
  const sw = await readFile(join(distDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string);
  let bytes = 0;
  for (const url of urls) {
    const file = join(distDir, url);
    bytes += await stat(`${file}.br`)
      .then((s) => s.size)
      .catch(async () => (await stat(file)).size);
  }
  return { files: urls.length, bytes };
}

const session = await serveApp();
try {
  const lhr = await runLighthouse(`${session.baseURL}/home`, chromiumPath());
  // LIGHTHOUSE_REPORT=file.json keeps the whole report, to look into an audit.
  if (process.env.LIGHTHOUSE_REPORT) await writeFile(process.env.LIGHTHOUSE_REPORT, JSON.stringify(lhr));
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const metric = (id: string) => lhr.audits[id]?.displayValue ?? '?';
  console.log(`Lighthouse ${lhr.lighthouseVersion} on /home, mobile, simulated throttling, cold cache`);
  console.log(
    `  Performance ${score('performance')}   Accessibility ${score('accessibility')}   Best Practices ${score('best-practices')}`,
  );
  console.log(
    `  FCP ${metric('first-contentful-paint')}   LCP ${metric('largest-contentful-paint')}   TBT ${metric('total-blocking-time')}   CLS ${metric('cumulative-layout-shift')}   Speed Index ${metric('speed-index')}`,
  );
  for (const id of ['performance', 'accessibility', 'best-practices']) {
    const failing = (lhr.categories[id]?.auditRefs ?? [])
      .filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1)
      .map((r) => `${r.id} (${lhr.audits[r.id]?.displayValue ?? lhr.audits[r.id]?.score})`);
    if (failing.length > 0) console.log(`  ${id} audits below full marks: ${failing.join(', ')}`);
  }

  // A fresh phone: the home screen, then "1v Bot" up to the board of the first match.
  const context = await session.phone();
  await context.addInitScript(() => {
    if (!localStorage.getItem('player_name')) localStorage.setItem('player_name', 'Al');
  });
  const page = await context.newPage();
  const wire = await countWire(page);
  await page.goto('/home');
  await page.getByText('Ready, Al!').waitFor();
  await page.getByRole('button', { name: /PLAY NOW/ }).click();
  await page.getByRole('button', { name: '1v Bot', exact: true }).click();
  await page.getByRole('button', { name: 'START GAME 🎯' }).click();
  for (const c of [11, 12]) await page.getByRole('button', { name: new RegExp(`^cell ${c}$`) }).click();
  await page.getByRole('button', { name: 'LOCK IN 🔒' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'LOCK IN 🔒' }).click();
  await page.locator('[data-route="/game-board"]').getByRole('timer').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(500); // let the screens' code that loads after the first frame arrive
  const scriptAndStyle = wire.script + wire.style;
  console.log('Bytes on the wire, opening the app to the first local play (a 1v Bot board):');
  console.log(
    `  script ${kb(wire.script)} KB + style ${kb(wire.style)} KB = ${kb(scriptAndStyle)} KB (budget ${scriptAndStyleBudgetKb} KB)` +
      `   fonts ${kb(wire.font)} KB   page, sounds and the rest ${kb(wire.other)} KB`,
  );
  const precache = await precacheBytes(session.distDir);
  console.log(
    `  the service worker then precaches ${precache.files} files, ${kb(precache.bytes)} KB on the wire, for offline play`,
  );
  await context.close();
} finally {
  await session.close();
}
