// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://192.168.1.20:8080/home"}
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SecureAddressBanner } from './secure_address_banner';
import { SnackbarHost } from './snackbar';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The phone is on the host's plain http address: no secure context.
Object.defineProperty(window, 'isSecureContext', { configurable: true, value: false });
const lanOrigins = {
  origins: ['https://10.0.0.7:8443', 'https://192.168.1.20:8443'],
  trustPages: ['http://10.0.0.7:8080/__/trust', 'http://192.168.1.20:8080/__/trust'],
};
const fetchMock = vi.fn(async (input: RequestInfo | URL) =>
  String(input) === '/__/lan-origins'
    ? new Response(JSON.stringify(lanOrigins), { status: 200 })
    : new Response('', { status: 404 }),
);
vi.stubGlobal('fetch', fetchMock);

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

async function render(element: React.ReactElement) {
  await act(async () => root.render(<SnackbarHost>{element}</SnackbarHost>));
  // The server's answer arrives.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

test('on the plain http address a banner says what needs the secure address and links to it', async () => {
  await render(
    <SecureAddressBanner secure={false}>
      <p id="screen">the screens</p>
    </SecureAddressBanner>,
  );
  const banner = host.querySelector('aside');
  expect(banner?.textContent).toContain('Voice chat and offline play need the secure address.');
  expect(banner?.querySelector('a')?.getAttribute('href')).toBe('http://192.168.1.20:8080/__/trust');

  // Put away, it leaves the screens as they were (not drawn anew).
  const screen = host.querySelector('#screen');
  act(() => host.querySelector<HTMLButtonElement>('button[aria-label="Hide"]')?.click());
  expect(host.querySelector('aside')).toBeNull();
  expect(host.querySelector('#screen')).toBe(screen);
  expect(fetchMock).toHaveBeenCalledTimes(1);
});

test('on a secure page the screens are shown alone', async () => {
  await act(async () =>
    root.render(
      <SecureAddressBanner secure>
        <p id="screen">the screens</p>
      </SecureAddressBanner>,
    ),
  );
  expect(host.querySelector('aside')).toBeNull();
  expect(host.querySelector('#screen')?.parentElement).toBe(host);
});
