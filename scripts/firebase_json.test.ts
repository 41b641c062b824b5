import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

// Hosting answers a path with its file when the build has one, else by the first rewrite that matches.
// Screens' addresses must open the app; a hashed file that a newer build no longer has must not (it
// would come back as the page, under the year-long cache header of /assets/).

const hosting = (
  JSON.parse(readFileSync(new URL('../firebase.json', import.meta.url), 'utf8')) as {
    hosting: { rewrites: { source?: string; regex?: string; destination: string }[] };
  }
).hosting;

/** Where a path without a file of its own is rewritten to, or null (a 404). */
function rewriteOf(path: string): string | null {
  for (const r of hosting.rewrites) {
    // Only regular expressions are used: a glob such as "**" would take /assets/ in too.
    expect(r.source, 'a rewrite by glob').toBeUndefined();
    if (r.regex && new RegExp(r.regex).test(path)) return r.destination;
  }
  return null;
}

describe('firebase.json rewrites', () => {
  test.each([
    '/',
    '/home',
    '/online-room',
    '/game-board',
    '/a',
    '/as',
    '/asset',
    '/assets',
    '/assetsx/y',
    '/x/assets/y.js',
  ])('%s opens the app', (path) => {
    expect(rewriteOf(path)).toBe('/index.html');
  });

  test.each(['/assets/', '/assets/online_lobby_screen-C0ffee00.js', '/assets/deep/er.css'])(
    '%s is never answered with the app',
    (path) => {
      expect(rewriteOf(path)).toBeNull();
    },
  );
});
