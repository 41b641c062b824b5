// Cost of one rules check against trees of 10 and 10,000 rooms: run with `npx tsx bench/rules_bench.ts`.
// A check walks the rules along the written path and through the written data only, so the figures for
// both tree sizes should match.
import { Rules, type AuthContext } from '../server/rules/index.ts';
import { fromJSON, setAt, type Json, type Path, type TreeNode } from '../server/tree/node.ts';

const rules = Rules.parse(
  JSON.stringify({
    rules: {
      rooms: {
        $code: {
          '.read': 'auth != null',
          '.write': "auth != null && (!data.exists() || data.child('players').hasChild(auth.uid))",
          '.validate':
            "$code.matches(/^[1-9][0-9]{5}$/) && newData.hasChildren(['host', 'status', 'players'])",
          host: {
            '.validate': "newData.isString() && newData.parent().child('players').hasChild(newData.val())",
          },
          status: {
            '.validate':
              'newData.isString() && newData.val().matches(/^(waiting|placing|playing|finished)$/)',
          },
          currentTurn: { '.validate': "newData.parent().child('players').hasChild(newData.val())" },
          turnStartedAt: { '.validate': 'newData.isNumber() && newData.val() <= now' },
          players: {
            $uid: {
              '.validate': "newData.hasChildren(['name', 'score', 'blastsRemaining'])",
              name: { '.validate': 'newData.isString() && newData.val().length <= 30' },
              score: { '.validate': 'newData.isNumber()' },
              blastsRemaining: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
              $other: { '.validate': false },
            },
          },
          revealed: {
            $cell: { '.validate': "$cell.matches(/^[0-9]+$/) && newData.hasChildren(['by', 'emoji'])" },
          },
          $other: { '.validate': false },
        },
      },
    },
  }),
);

const NOW = 1_700_000_000_000; // ms
const host: AuthContext = { uid: 'uid-0', token: { sub: 'uid-0' } };

function room(i: number): Json {
  const players: Record<string, Json> = {};
  for (let p = 0; p < 4; p++)
    players[`uid-${p}`] = { name: `Player ${p}`, score: 10 * p, blastsRemaining: 3 };
  const revealed: Record<string, Json> = {};
  for (let c = 0; c < 12; c++) revealed[String(c)] = { by: `uid-${c % 4}`, emoji: '🍩' };
  return {
    host: 'uid-0',
    status: i % 2 === 0 ? 'playing' : 'waiting',
    currentTurn: 'uid-1',
    players,
    revealed,
  };
}

function treeOf(rooms: number): TreeNode {
  const all: Record<string, Json> = {};
  for (let i = 0; i < rooms; i++) all[String(100000 + i)] = room(i);
  return fromJSON({ rooms: all });
}

/** A case prepares its request against one tree; only the returned check is timed. */
interface Case {
  readonly name: string;
  readonly prepare: (tree: TreeNode) => () => boolean;
}

const code = '100004';
const at = (...keys: string[]): Path => ['rooms', code, ...keys];

function write(values: readonly [Path, Json][]): Case['prepare'] {
  return (tree) => {
    const newTree = values.reduce((t, [path, value]) => setAt(t, path, fromJSON(value)), tree);
    const paths = values.map(([path]) => path);
    return () => rules.canWrite(tree, newTree, paths, host, NOW).ok;
  };
}

const cases: Case[] = [
  { name: 'read one room', prepare: (tree) => () => rules.canRead(tree, at(), host, NOW) },
  { name: 'set one field', prepare: write([[at('turnStartedAt'), NOW - 5]]) },
  {
    name: 'turn update (3 paths)',
    prepare: write([
      [at('revealed', '20'), { by: 'uid-0', emoji: '🍕' }],
      [at('players', 'uid-0', 'score'), 42],
      [at('currentTurn'), 'uid-2'],
    ]),
  },
  { name: 'set a whole room', prepare: write([[at(), room(4)]]) },
];

function microsPerCheck(check: () => boolean): number {
  const iterations = 20_000;
  for (let i = 0; i < 2_000; i++) if (!check()) throw new Error('the benchmark request was refused');
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) check();
  return Number(process.hrtime.bigint() - start) / 1_000 / iterations;
}

const sizes = [10, 10_000];
const trees = sizes.map(treeOf);
// One untimed round over every case and tree first, so the JIT has seen all shapes before any figure.
for (const c of cases) for (const tree of trees) microsPerCheck(c.prepare(tree));
console.log(`rules check, µs per check (mean of 20,000 after warm-up)`);
console.log(['case'.padEnd(24), ...sizes.map((n) => `${n} rooms`.padStart(14))].join(''));
for (const c of cases) {
  const figures = trees.map((tree) => microsPerCheck(c.prepare(tree)).toFixed(2).padStart(14));
  console.log([c.name.padEnd(24), ...figures].join(''));
}
