/**
 * Four signed-in phones (Chromium pages) in one room against the real server: the time from joinVoice
 * on all four to every one of the six connections carrying sound both ways, i.e. each page hearing the
 * other three through its playing outputs (RMS of the received stream above 0.005). Each microphone is
 * Chromium's fake device playing a steady tone. Target: ≤ 200 ms on loopback.
 *
 * Two ways of joining: joinVoice with the other three uids, and as the room screen does it (joinVoice
 * with none, then connectToPeerIfNeeded for each other player, without waiting). Every run opens the
 * microphones anew and ends with leaveVoice on all four.
 *
 * Then a player coming back: one page reloads (its connections end without leaving the voice chat, as
 * when a phone's page is closed), signs in again as the same player and joins as the room screen
 * does, while the other three keep their connections to its closed page. Timed from its joinVoice to
 * every direction between it and the other three carrying sound again; the reloaded page takes each
 * of the four uid positions in turn (offering to all, answering all, and both).
 *
 * Run: npm run bench:voice   (inside a loopback-only network namespace, like the browser tests)
 */
import { spawnSync } from 'node:child_process';
import { hearing, roomOf, startVoiceSession, type VoicePlayer } from '../e2e/voice_page/voice_session';

const RUNS = Number(process.env.RUNS ?? 20);
const WARMUP = 2;
const SOUND = 0.005;
/** ms: a run that has not formed by then counts as failed. */
const RUN_TIMEOUT = 10_000;

// Only loopback: re-run this file inside a private network namespace unless already in one.
if (process.env.CRUMBLOOM_LOOPBACK_ONLY !== '1') {
  const flags = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
  const r = spawnSync(
    'unshare',
    [...flags, '--', 'sh', '-c', `ip link set lo up && exec npx tsx '${import.meta.filename}'`],
    { stdio: 'inherit', env: { ...process.env, CRUMBLOOM_LOOPBACK_ONLY: '1' } },
  );
  if (r.error) console.error(`Cannot make a private network namespace (${r.error.message}).`);
  process.exit(r.status ?? 1);
}

interface Run {
  /** ms from the first joinVoice call to the last of the twelve directions carrying sound */
  mesh: number;
  /** ms from each page's own call to its hearing each other page, all twelve */
  directions: number[];
  /** ms between the first and the last of the four calls */
  spread: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function oneRun(
  players: readonly VoicePlayer[],
  code: string,
  how: 'list' | 'room-screen',
): Promise<Run> {
  const uids = players.map((p) => p.uid);
  await Promise.all(players.map((p) => p.call('watchHearing', SOUND)));
  const starts = await Promise.all(players.map((p) => p.call('startVoice', code, uids, how)));
  const deadline = Date.now() + RUN_TIMEOUT;
  let heard: Record<string, number>[] = [];
  for (;;) {
    heard = await Promise.all(players.map((p) => p.call('heardAt')));
    if (heard.every((h) => Object.keys(h).length === players.length - 1)) break;
    if (Date.now() > deadline)
      throw new Error(`not formed after ${RUN_TIMEOUT} ms: ${JSON.stringify(heard)}`);
    await sleep(20);
  }
  const first = Math.min(...starts);
  const directions = heard.flatMap((h, i) => Object.values(h).map((t) => t - (starts[i] as number)));
  const run = {
    mesh: Math.max(...heard.flatMap((h) => Object.values(h))) - first,
    directions,
    spread: Math.max(...starts) - first,
  };
  await Promise.all(players.map((p) => p.call('leaveVoice')));
  return run;
}

/**
 * `back` reloads and joins again; resolves to the ms from its joinVoice to the last of the six
 * directions between it and the others carrying sound, and to each of those six.
 */
async function rejoinRun(players: readonly VoicePlayer[], code: string, back: VoicePlayer) {
  const uids = players.map((p) => p.uid);
  const others = players.filter((p) => p !== back);
  await back.reload();
  // Its closed page's streams fall silent on the other pages before the clock starts.
  const names = new Map<string, string>();
  const deadline = Date.now() + RUN_TIMEOUT;
  for (const p of others) {
    while ((await hearing(p, names))[back.uid] !== 'silence') {
      if (Date.now() > deadline) throw new Error(`${back.name} still heard after reloading`);
    }
  }
  await Promise.all(players.map((p) => p.call('watchHearing', SOUND)));
  const start = await back.call('startVoice', code, uids, 'room-screen');
  for (;;) {
    const mine = await back.call('heardAt');
    const theirs = await Promise.all(others.map((p) => p.call('heardAt')));
    const times = [...others.map((p) => mine[p.uid]), ...theirs.map((h) => h[back.uid])];
    if (times.every((t) => t !== undefined)) {
      const directions = (times as number[]).map((t) => t - start);
      return { back: Math.max(...directions), directions };
    }
    if (Date.now() > deadline) throw new Error(`${back.name} not heard back: ${JSON.stringify(times)}`);
    await sleep(20);
  }
}

function quantile(sorted: readonly number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] as number;
}

function summary(values: readonly number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(1).padStart(6);
  return `min ${f(s[0] as number)}  median ${f(quantile(s, 0.5))}  p90 ${f(quantile(s, 0.9))}  max ${f(s[s.length - 1] as number)}`;
}

const session = await startVoiceSession();
try {
  const players = await session.players(['one', 'two', 'three', 'four']);
  const code = await roomOf(players);
  console.log(`voice mesh of 4 pages on loopback, ${RUNS} runs each (after ${WARMUP} warm-up runs); ms`);
  console.log('target: all six connections carrying sound ≤ 200 ms after joinVoice');
  for (const how of ['list', 'room-screen'] as const) {
    for (let i = 0; i < WARMUP; i++) await oneRun(players, code, how);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(players, code, how));
    const label =
      how === 'list' ? 'joinVoice(me, others, code)' : 'joinVoice(me, [], code) + connectToPeerIfNeeded';
    console.log(`\n${label}`);
    console.log(`  all six carrying sound     ${summary(runs.map((r) => r.mesh))}`);
    console.log(`  per direction (12 / run)   ${summary(runs.flatMap((r) => r.directions))}`);
    console.log(`  spread of the four calls   ${summary(runs.map((r) => r.spread))}`);
  }

  // The mesh again, as the room screen makes it, and then one page after another comes back.
  await Promise.all(
    players.map((p) =>
      p.call(
        'startVoice',
        code,
        players.map((q) => q.uid),
        'room-screen',
      ),
    ),
  );
  const formedBy = Date.now() + RUN_TIMEOUT;
  for (const p of players) {
    while (Object.values(await hearing(p, new Map())).filter((h) => h === 'sound').length < 3) {
      if (Date.now() > formedBy) throw new Error(`the mesh did not form again for ${p.name}`);
    }
  }
  for (let i = 0; i < WARMUP; i++) await rejoinRun(players, code, players[i % players.length] as VoicePlayer);
  const rejoins: { back: number; directions: number[] }[] = [];
  for (let i = 0; i < RUNS; i++)
    rejoins.push(await rejoinRun(players, code, players[i % players.length] as VoicePlayer));
  console.log('\na page reloaded, signed in again and joined again (the others keep the old connections)');
  console.log(`  its six directions sound   ${summary(rejoins.map((r) => r.back))}`);
  console.log(`  per direction (6 / run)    ${summary(rejoins.flatMap((r) => r.directions))}`);
  const roles = ['offers to all', 'answers 1, offers to 2', 'answers 2, offers to 1', 'answers all'];
  roles.forEach((role, position) => {
    const mine = rejoins.filter((_, i) => i % players.length === position).map((r) => r.back);
    console.log(`  ${role.padEnd(26)} ${summary(mine)}`);
  });
} finally {
  await session.close();
}
