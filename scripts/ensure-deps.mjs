// Installs the npm dependencies when they are missing or older than package-lock.json, so that
// `npm start` and `npm test` work on a fresh clone. Uses only Node's standard library.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockPath = join(root, 'package-lock.json');
const stampPath = join(root, 'node_modules', '.crumbloom-deps-stamp');

const lockHash = createHash('sha256').update(readFileSync(lockPath)).digest('hex');
const stamp = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : '';

if (stamp !== lockHash) {
  console.log('Installing npm dependencies (node_modules is missing or stale)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stampPath, lockHash + '\n');
}
