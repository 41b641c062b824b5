// Makes sure the browser tests have what they need before anything else runs: a Chromium (CHROME_PATH,
// or one on PATH) and NSS's certutil, with which a test makes a phone's browser trust the host's
// certificate authority. What is missing is installed from Debian's packages where it can be (as root,
// with apt-get); otherwise it stops at once and says the one command to run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Debian packages to install, for what is missing. */
const missing = [];

const fromSetting = process.env.CHROME_PATH;
if (fromSetting) {
  if (!existsSync(fromSetting)) {
    console.error(
      `CHROME_PATH names no file: ${fromSetting}. Fix it, or unset it and run: sudo apt-get install -y chromium`,
    );
    process.exit(1);
  }
} else if (!['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) {
  missing.push('chromium');
}
if (!onPath('certutil')) missing.push('libnss3-tools');

if (missing.length > 0) {
  const installCommand = `sudo apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.error(
      `The browser tests need ${missing.join(' and ')}, not found. Install with:\n\n  ${installCommand}\n`,
    );
    if (missing.includes('chromium')) console.error('or set CHROME_PATH to a Chromium or Chrome.');
    process.exit(1);
  }
  console.log(`Installing ${missing.join(' and ')} from Debian's packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-q'],
    ['install', '-y', '-q', ...missing],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed; install them with: ${installCommand}`);
      process.exit(1);
    }
  }
}
