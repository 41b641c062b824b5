// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, test } from 'vitest';
import type { ConnectionPhase } from '../../core/services/connection_state';
import { fakeConnection } from '../../testing/fake_connection';
import { ConnectionBadge, OfflineBanner } from './connection_badge';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

test('the badge and the banner follow the connection: online, still coming up, down', () => {
  const source = fakeConnection('connecting');
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() =>
    root.render(
      <>
        <ConnectionBadge source={source} />
        <OfflineBanner source={source} />
      </>,
    ),
  );
  const seen = () => [...host.querySelectorAll('[data-connection]')].map((el) => el.textContent);
  const set = (phase: ConnectionPhase) => act(() => source.set(phase));

  expect(seen()).toEqual(['ONLINE']);
  set('offline');
  expect(seen()).toEqual(['OFFLINE — reconnecting…', 'OFFLINE — reconnecting…']);
  set('online');
  expect(seen()).toEqual(['ONLINE']);
  act(() => root.unmount());
});
