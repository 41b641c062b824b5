import { expect, test } from 'vitest';
import { chooserPage, safeReturnPath } from './chooser_page';

test.each<[string | null, string]>([
  [null, '/'],
  ['', '/'],
  ['/app.html?from=chooser', '/app.html?from=chooser'],
  ['/online-room#ignored', '/online-room'],
  ['lobby', '/lobby'],
  // Ways to name another host, or to end up at a path that reads as one.
  ['//evil.example/x', '/'],
  ['/\\evil.example/x', '/'],
  ['\\\\evil.example/x', '/'],
  ['/.//evil.example/x', '/evil.example/x'],
  ['/./evil.example', '/evil.example'],
  ['/../..//evil.example/x', '/evil.example/x'],
  ['/%2e%2e//evil.example/x', '/evil.example/x'],
  ['/%2F%2Fevil.example/x', '/%2F%2Fevil.example/x'],
  ['/%5Cevil.example', '/%5Cevil.example'],
  ['/\t/evil.example/x', '/'],
  ['https://evil.example/x', '/'],
  ['https:evil.example', '/evil.example'],
  ['javascript:alert(1)', '/'],
  ['data:text/html,x', '/'],
  ['/ok'.padEnd(3000, 'x'), '/'],
])('the return value %j goes back to %j', (wanted, path) => {
  expect(safeReturnPath(wanted)).toBe(path);
});

test('the page holds the return path as script data that cannot end the script', () => {
  const page = chooserPage('n0nce', '/a</script><script>alert(1)</script>');
  expect(page).toContain('const RETURN_PATH = "/a\\u003c/script>\\u003cscript>alert(1)\\u003c/script>";');
  expect(page.match(/<\/script>/g)).toHaveLength(1);
});

test('the page script parses', async () => {
  const { Script } = await import('node:vm');
  const page = chooserPage('n0nce', '/x');
  const source = page.split('<script nonce="n0nce">')[1]?.split('</script>')[0] ?? '';
  expect(() => new Script(source)).not.toThrow();
});
