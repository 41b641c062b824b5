// Renders the app's icons from the SVGs in public/icons/ with the system Chromium, then cuts each PNG to
// a palette with pngquant (apt-get install pngquant), a fifth of the size:
//   icons/icon-192.png, icons/icon-512.png   the "any" icon (icon.svg), for the manifest
//   icons/icon-maskable-512.png               the maskable icon (icon-maskable.svg): full bleed, the mark
//                                            inside the safe circle
//   apple-touch-icon.png (180 × 180)          the home-screen icon of iOS, from the maskable one
//   favicon.ico (16, 32 and 48)               the tab's icon, for browsers that ask for /favicon.ico
// Run: node scripts/make-icons.mjs (the files are committed; run again only when an SVG changes).
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const iconsDir = join(publicDir, 'icons');
const svgOf = (name) => readFileSync(join(iconsDir, name), 'utf8');
const anyIcon = svgOf('icon.svg');
const maskableIcon = svgOf('icon-maskable.svg');

const executablePath =
  process.env.CHROME_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--no-first-run'],
});

/** The SVG drawn at size × size pixels, as PNG bytes. */
async function render(svg, size) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
  );
  const png = await page.screenshot({ omitBackground: true });
  await page.close();
  return png;
}

function quantize(file) {
  try {
    execFileSync('pngquant', ['--quality=80-95', '--speed', '1', '--force', '--output', file, file]);
  } catch (e) {
    console.warn(`${file} left unquantized (${e.message}); install pngquant to shrink it`);
  }
}

async function writePng(svg, size, file) {
  writeFileSync(file, await render(svg, size));
  quantize(file);
}

await writePng(anyIcon, 192, join(iconsDir, 'icon-192.png'));
await writePng(anyIcon, 512, join(iconsDir, 'icon-512.png'));
await writePng(maskableIcon, 512, join(iconsDir, 'icon-maskable-512.png'));
await writePng(maskableIcon, 180, join(publicDir, 'apple-touch-icon.png'));

// An ICO file holding PNG images (read by every browser that reads ICO): a 6-byte header, a 16-byte
// directory entry per image, then the images.
const sizes = [16, 32, 48];
const images = [];
for (const size of sizes) {
  const file = join(iconsDir, `.favicon-${size}.png`);
  writeFileSync(file, await render(anyIcon, size));
  quantize(file);
  images.push(readFileSync(file));
  execFileSync('rm', ['-f', file]);
}
const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2); // an icon
header.writeUInt16LE(images.length, 4);
let offset = 6 + 16 * images.length;
const entries = images.map((png, i) => {
  const entry = Buffer.alloc(16);
  entry.writeUInt8(sizes[i], 0); // width
  entry.writeUInt8(sizes[i], 1); // height
  entry.writeUInt8(0, 2); // no palette
  entry.writeUInt8(0, 3);
  entry.writeUInt16LE(1, 4); // colour planes
  entry.writeUInt16LE(32, 6); // bits per pixel
  entry.writeUInt32LE(png.length, 8);
  entry.writeUInt32LE(offset, 12);
  offset += png.length;
  return entry;
});
writeFileSync(join(publicDir, 'favicon.ico'), Buffer.concat([header, ...entries, ...images]));

await browser.close();
console.log('icons written to', publicDir);
