// Renders public/icons/icon.svg to the PNG sizes an installable web app needs, with the system Chromium,
// then cuts each PNG to a palette with pngquant (apt-get install pngquant), a fifth of the size.
// Run: node scripts/make-icons.mjs (the PNGs are committed; run again only when the SVG changes).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const svg = readFileSync(join(dir, 'icon.svg'), 'utf8');
const executablePath =
  process.env.CHROME_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--no-first-run'],
});
for (const size of [192, 512]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
  );
  await page.screenshot({ path: join(dir, `icon-${size}.png`) });
  await page.close();
}
await browser.close();
for (const size of [192, 512]) {
  const file = join(dir, `icon-${size}.png`);
  try {
    execFileSync('pngquant', ['--quality=80-95', '--speed', '1', '--force', '--output', file, file]);
  } catch (e) {
    console.warn(`icon-${size}.png left unquantized (${e.message}); install pngquant to shrink it`);
  }
}
console.log('icons written to', dir);
