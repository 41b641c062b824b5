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

function drag(dx: number): void {
  const message = host.querySelector('[role="status"] > div');
  if (!message) throw new Error('no message shown');
  const at = (type: string, x: number) =>
    message.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, pointerId: 1 }));
  act(() => {
    at('pointerdown', 100);
    at('pointermove', 100 + dx / 2);
    at('pointermove', 100 + dx);
    at('pointerup', 100 + dx);
  });
}

test('a sticky message outlasts any time; a short drag keeps it, a swipe sends it away', () => {
  act(() => snackbar.show('Ann invited you!', { sticky: true, durationMs: 10_000, dark: true }));
  act(() => vi.advanceTimersByTime(60_000));
  expect(shown()).toBe('Ann invited you!');
  drag(30);
  expect(shown()).toBe('Ann invited you!');
  drag(-120);
  expect(shown()).toBe('');
});

test('a message that stays sits below the screens rather than over them; a passing one floats', () => {
  const region = () => host.querySelector('[role="status"]');
  act(() => void snackbar.show('Ann invited you!', { sticky: true }));
  expect(region()?.getAttribute('data-docked')).toBe('true');
  act(() => void snackbar.show('Room code copied!', { durationMs: 1000 }));
  expect(region()?.getAttribute('data-docked')).toBe('false');
});

test('what show returns takes away that message only, not one that replaced it', () => {
  let hideAnn: () => void = () => {};
  let hideBob: () => void = () => {};
  act(() => {
    hideAnn = snackbar.show('Ann invited you!', { sticky: true });
  });
  act(() => {
    hideBob = snackbar.show('Bob invited you!', { sticky: true });
  });
  act(() => hideAnn());
  expect(shown()).toBe('Bob invited you!');
  act(() => hideBob());
  expect(shown()).toBe('');
});
