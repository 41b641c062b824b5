// Makes sure the browser tests have a Chromium before anything else runs: CHROME_PATH, or one on PATH.
// When none is there it installs Debian's package where it can (as root, with apt-get); otherwise it
// stops at once and says the one command to run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const installCommand = 'sudo apt-get install -y chromium';

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

const fromSetting = process.env.CHROME_PATH;
if (fromSetting) {
  if (!existsSync(fromSetting)) {
    console.error(
      `CHROME_PATH names no file: ${fromSetting}. Fix it, or unset it and run: ${installCommand}`,
    );
    process.exit(1);
  }
} else if (!['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.error(
      `The browser tests need Chromium, and none was found. Install it with:\n\n  ${installCommand}\n`,
    );
    console.error('or set CHROME_PATH to a Chromium or Chrome.');
    process.exit(1);
  }
  console.log("Chromium is missing: installing it from Debian's packages…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-q'],
    ['install', '-y', '-q', 'chromium'],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed; install Chromium with: ${installCommand}`);
      process.exit(1);
    }
  }
}
