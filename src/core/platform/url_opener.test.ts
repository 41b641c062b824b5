import { afterEach, expect, test, vi } from 'vitest';
import { openExternalUrl } from './url_opener';

afterEach(() => vi.unstubAllGlobals());

test.each([
  ['https://github.test/sam', true],
  ['http://example.test/', true],
  ['javascript:alert(1)', false],
  ['data:text/html,hi', false],
  ['not an address', false],
  ['', false],
  [null, false],
])('%j is opened: %s', (address, opened) => {
  const open = vi.fn();
  vi.stubGlobal('open', open);
  expect(openExternalUrl(address)).toBe(opened);
  expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  if (opened) expect(open.mock.calls[0]?.slice(1)).toEqual(['_blank', 'noopener,noreferrer']);
});
