// @vitest-environment happy-dom
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SnackbarHost, useSnackbar, type Snackbar } from './snackbar';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let snackbar: Snackbar;

function Grab(): ReactElement | null {
  snackbar = useSnackbar();
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <SnackbarHost>
        <Grab />
      </SnackbarHost>,
    ),
  );
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

const shown = () => host.querySelector('[role="status"]')?.textContent ?? '';

test('a message stays for its duration, 4 s by default, then goes', () => {
  act(() => snackbar.show('All data cleared!'));
  expect(shown()).toBe('All data cleared!');
  act(() => vi.advanceTimersByTime(3999));
  expect(shown()).toBe('All data cleared!');
  act(() => vi.advanceTimersByTime(1));
  expect(shown()).toBe('');
});

test('a new message replaces the current one and gets its own full time', () => {
  act(() => snackbar.show('first', { durationMs: 1000 }));
  act(() => vi.advanceTimersByTime(800));
  act(() => snackbar.show('second', { durationMs: 1000 }));
  act(() => vi.advanceTimersByTime(800));
  expect(shown()).toBe('second');
  act(() => vi.advanceTimersByTime(200));
  expect(shown()).toBe('');
});

test('the action runs once and closes the message', () => {
  const onPress = vi.fn();
  act(() => snackbar.show('Invitation', { action: { label: 'JOIN', onPress } }));
  const button = host.querySelector('button');
  expect(button?.textContent).toBe('JOIN');
  act(() => button?.click());
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(shown()).toBe('');
});
