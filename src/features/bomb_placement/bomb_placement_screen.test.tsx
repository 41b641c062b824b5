// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { BotDifficulty } from '../../core/models/enums';
import { GameConfig } from '../../core/models/game_config';
import { Player } from '../../core/models/player';
import type { AppNavigator } from '../../core/platform/navigator';
import { AppServicesContext } from '../../shared/app_services';
import { NavigatorContext } from '../../shared/navigation';
import { testAppServices } from '../../testing/app_services';
import { BombPlacementScreen } from './bomb_placement_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(async () => {
  const nav: AppNavigator = {
    go: () => {},
    push: () => {},
    back: () => {},
    canGoBack: () => true,
    location: '/bomb-placement',
  };
  const config = new GameConfig({
    players: [new Player('Ann'), new Player('Bob')],
    vsBot: false,
    botDifficulty: BotDifficulty.easy,
  });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root.render(
      <AppServicesContext.Provider value={testAppServices()}>
        <NavigatorContext.Provider value={nav}>
          <BombPlacementScreen config={config} />
        </NavigatorContext.Provider>
      </AppServicesContext.Provider>,
    ),
  );
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

const buttons = () => [...host.querySelectorAll('button')];
const byText = (text: string) => buttons().find((b) => b.textContent === text) as HTMLButtonElement;
const cell = (i: number) => buttons().find((b) => b.getAttribute('aria-label')?.startsWith(`cell ${i}`));
const chosen = () =>
  buttons()
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);
const tap = (el: HTMLElement | undefined) => act(async () => el?.click());

test('the count and the lock-in follow the choices; a third tap is ignored; Cancel keeps everything', async () => {
  expect(host.textContent).toContain('🔒 SECRET PHASE (1/2)');
  expect(host.textContent).toContain('2 bombs remaining');
  await tap(cell(3));
  expect(host.textContent).toContain('1 bomb remaining');
  expect(byText('LOCK IN 🔒').disabled).toBe(true);
  await tap(cell(7));
  await tap(cell(9));
  expect(host.textContent).toContain('0 bombs remaining');
  expect(chosen()).toEqual(['💣', '💣']);
  expect(cell(9)?.getAttribute('aria-pressed')).toBe('false');

  await tap(byText('LOCK IN 🔒'));
  expect(host.querySelector('dialog[open]')?.textContent).toContain('Lock in bombs?');
  await tap(byText('Cancel'));
  expect(host.querySelector('dialog[open]')).toBeNull();
  expect(host.textContent).toContain('🔒 SECRET PHASE (1/2)');
  expect(cell(3)?.getAttribute('aria-pressed')).toBe('true');
  expect(cell(7)?.getAttribute('aria-pressed')).toBe('true');

  await tap(cell(3)); // un-choosing disables the lock-in again
  expect(byText('LOCK IN 🔒').disabled).toBe(true);
});

test('after the lock-in the next player gets the hand-off view, with nothing of the grid on screen', async () => {
  await tap(cell(0));
  await tap(cell(1));
  await tap(byText('LOCK IN 🔒'));
  const confirm = host.querySelector('dialog[open]')?.querySelectorAll('button')[1];
  await tap(confirm);
  expect(host.textContent).toContain('Pass to Bob');
  expect(host.textContent).toContain('Tap anywhere when ready');
  expect(cell(0)).toBeUndefined();
  expect([...host.querySelectorAll('[data-state]')].map((d) => d.getAttribute('data-state'))).toEqual([
    'done',
    'now',
  ]);
  await tap(buttons()[0]);
  expect(host.textContent).toContain('🔒 SECRET PHASE (2/2)');
  expect(host.textContent).toContain('Bob, place your bombs!');
  expect(chosen()).toEqual([]);
});
