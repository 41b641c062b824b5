// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://192.168.1.20:8080/home"}
import { act } from 'react';
import { expect, test } from 'vitest';
import { SecureAddressBanner } from './secure_address_banner';
import { plainHttpPage } from '../../testing/plain_http_page';

const page = plainHttpPage();

test('on the plain http address a banner says what needs the secure address and links to it', async () => {
  await page.render(
    <SecureAddressBanner secure={false}>
      <p id="screen">the screens</p>
    </SecureAddressBanner>,
  );
  const banner = page.host.querySelector('aside');
  expect(banner?.textContent).toContain('Voice chat and offline play need the secure address.');
  expect(banner?.querySelector('a')?.getAttribute('href')).toBe('http://192.168.1.20:8080/__/trust');

  // Put away, it leaves the screens as they were (not drawn anew).
  const screen = page.host.querySelector('#screen');
  act(() => page.host.querySelector<HTMLButtonElement>('button[aria-label="Hide"]')?.click());
  expect(page.host.querySelector('aside')).toBeNull();
  expect(page.host.querySelector('#screen')).toBe(screen);
  expect(page.fetchMock).toHaveBeenCalledTimes(1);
});

test('on a secure page the screens are shown alone', async () => {
  await act(async () =>
    page.root.render(
      <SecureAddressBanner secure>
        <p id="screen">the screens</p>
      </SecureAddressBanner>,
    ),
  );
  expect(page.host.querySelector('aside')).toBeNull();
  expect(page.host.querySelector('#screen')?.parentElement).toBe(page.host);
});
