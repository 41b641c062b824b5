import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { precompressFolder } from './precompress';

let dir = '';
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('writes brotli and gzip copies of text files that decode to the file, and leaves the rest', async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-precompress-'));
  await mkdir(join(dir, 'assets'));
  const script = 'export const cells = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => i)) + ';\n';
  await writeFile(join(dir, 'assets', 'app-1a2b.js'), script);
  await writeFile(join(dir, 'tiny.css'), 'a{}'); // too small to gain
  await writeFile(join(dir, 'font.woff2'), Buffer.alloc(4096, 7)); // compressed already
  await writeFile(join(dir, 'app.js.map'), '{"mappings":"' + 'A'.repeat(4000) + '"}'); // never served

  await precompressFolder(dir);

  const copy = (name: string) => readFile(join(dir, 'assets', name));
  expect(brotliDecompressSync(await copy('app-1a2b.js.br')).toString()).toBe(script);
  expect(gunzipSync(await copy('app-1a2b.js.gz')).toString()).toBe(script);
  expect((await copy('app-1a2b.js.br')).length).toBeLessThan(script.length);
  expect((await readdir(dir)).sort()).toEqual(['app.js.map', 'assets', 'font.woff2', 'tiny.css']);
});
