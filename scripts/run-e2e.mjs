// Runs the browser tests inside a private network namespace that has only loopback, so nothing a test
// does can leave this machine. As root it uses `unshare -n`; otherwise a user namespace (`unshare -rn`).
import { spawnSync } from 'node:child_process';

const extra = process.argv
  .slice(2)
  .map((a) => `'${a.replaceAll("'", `'\\''`)}'`)
  .join(' ');
const inner = `ip link set lo up && exec npx vitest run -c vitest.e2e.config.ts ${extra}`;
const isRoot = process.getuid?.() === 0;
const flags = isRoot ? ['-n'] : ['-r', '-n'];

if (process.env.CRUMBLOOM_E2E_IN_NETNS === '1') {
  // Already inside a namespace made by the caller.
  const r = spawnSync('sh', ['-c', inner], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const r = spawnSync('unshare', [...flags, '--', 'sh', '-c', inner], {
  stdio: 'inherit',
  env: { ...process.env, CRUMBLOOM_E2E_IN_NETNS: '1' },
});
if (r.error) {
  console.error(`Cannot make a private network namespace (${r.error.message}); browser tests not run.`);
  process.exit(1);
}
process.exit(r.status ?? 1);
