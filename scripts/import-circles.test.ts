import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { circles, importGraph, judgeCircles } from './import-circle-graph';

describe('import circles', () => {
  const root = mkdtempSync(join(tmpdir(), 'crumbloom-circles-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (files: Record<string, string>) => {
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    }
    return Object.keys(files);
  };

  it('follows type-only and dynamic imports, and leaves packages and style sheets out', () => {
    const files = write({
      'a/interface.ts': "import type { Impl } from './impl';\nexport interface Db { impl?: Impl }\n",
      'a/impl.ts': "import type { Db } from './interface';\nimport './look.css';\nexport type Impl = Db;\n",
      'a/lazy.ts': "export const load = () => import('./loader');\n",
      'a/loader.ts': "import { load } from './lazy';\nimport 'react';\nexport const again = load;\n",
      'a/leaf.ts': "import { again } from './loader';\nexport const leaf = again;\n",
      'a/self.ts': "import * as me from './self';\nexport const self = me;\n",
    });
    const graph = importGraph(root, files);
    expect(graph.get('a/impl.ts')).toEqual(['a/interface.ts']);
    expect(circles(graph)).toEqual([
      ['a/impl.ts', 'a/interface.ts'],
      ['a/lazy.ts', 'a/loader.ts'],
      ['a/self.ts'],
    ]);
  });

  it('finds one circle per group of files that reach each other, through a long chain without overflow', () => {
    const chain = new Map<string, string[]>();
    const length = 100_000;
    for (let i = 0; i < length; i++) chain.set(`f${i}`, [`f${(i + 1) % length}`]);
    chain.set('outside', ['f0']);
    const found = circles(chain);
    expect(found).toHaveLength(1);
    expect(found[0]).toHaveLength(length);
  });

  const known = ['server/a.ts', 'server/b.ts', 'server/c.ts'];
  it.each([
    { case: 'the listed circle', found: [known], refused: [], stale: [] },
    { case: 'the listed circle shrunk', found: [['server/a.ts', 'server/b.ts']], refused: [], stale: [] },
    {
      case: 'a circle through a listed file and another',
      found: [['server/a.ts', 'server/d.ts']],
      refused: [['server/a.ts', 'server/d.ts']],
      stale: [known],
    },
    {
      case: 'a new circle beside the listed one',
      found: [known, ['src/x.ts', 'src/y.ts']],
      refused: [['src/x.ts', 'src/y.ts']],
      stale: [],
    },
    { case: 'the listed circle broken', found: [], refused: [], stale: [known] },
  ])(
    'refuses what is not listed and names listed circles that are gone: $case',
    ({ found, refused, stale }) => {
      const verdict = judgeCircles(found, [known]);
      expect(verdict.refused).toEqual(refused);
      expect(verdict.stale).toEqual(stale);
    },
  );
});
