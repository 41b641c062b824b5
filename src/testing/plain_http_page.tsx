// A component test's page on the host's plain http address: no secure context, and the server's list of
// its LAN addresses (with their trust pages) answered by a stand-in fetch. Call at a test file's top level:
// it sets the page up and gives each test a fresh root to render into.
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, vi } from 'vitest';
import { SnackbarHost } from '../shared/widgets/snackbar';

export const LAN_ORIGINS = {
  origins: ['https://10.0.0.7:8443', 'https://192.168.1.20:8443'],
  trustPages: ['http://10.0.0.7:8080/__/trust', 'http://192.168.1.20:8080/__/trust'],
};

export interface PlainHttpPage {
  readonly root: Root;
  readonly host: HTMLElement;
  /** The stand-in for `fetch`, which answers `/__/lan-origins` with LAN_ORIGINS. */
  readonly fetchMock: ReturnType<typeof vi.fn>;
  /** Renders `element` under the page's message host and lets the server's answer arrive. */
  render(element: ReactElement): Promise<void>;
}

export function plainHttpPage(): PlainHttpPage {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  Object.defineProperty(window, 'isSecureContext', { configurable: true, value: false });
  const fetchMock = vi.fn(async (input: RequestInfo | URL) =>
    String(input) === '/__/lan-origins'
      ? new Response(JSON.stringify(LAN_ORIGINS), { status: 200 })
      : new Response('', { status: 404 }),
  );
  vi.stubGlobal('fetch', fetchMock);

  let root: Root | null = null;
  let host: HTMLElement | null = null;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root?.unmount());
    host?.remove();
  });
  const page: PlainHttpPage = {
    get root() {
      if (!root) throw new Error('the page is made for each test');
      return root;
    },
    get host() {
      if (!host) throw new Error('the page is made for each test');
      return host;
    },
    fetchMock,
    async render(element) {
      await act(async () => page.root.render(<SnackbarHost>{element}</SnackbarHost>));
      // The server's answer arrives.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    },
  };
  return page;
}
