// @vitest-environment happy-dom
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GameConfig } from '../../core/models/game_config';
import { MemoryPreferences } from '../../core/platform/preferences';
import type { AppNavigator } from '../../core/platform/navigator';
import { AppServicesContext, type AppServices } from '../../shared/app_services';
import { NavigatorContext } from '../../shared/navigation';
import { testAppServices } from '../../testing/app_services';
import { GameSetupScreen } from './game_setup_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let pushed: { path: string; payload: unknown }[];
let services: AppServices;

async function show(element: ReactElement): Promise<void> {
  pushed = [];
  const nav: AppNavigator = {
    go: () => {},
    push: (path, payload) => pushed.push({ path, payload }),
    back: () => {},
    canGoBack: () => true,
    location: '/game-setup',
  };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root.render(
      <AppServicesContext.Provider value={services}>
        <NavigatorContext.Provider value={nav}>{element}</NavigatorContext.Provider>
      </AppServicesContext.Provider>,
    ),
  );
}

const button = (label: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
const field = (seat: number) => host.querySelector<HTMLInputElement>(`input[aria-label="Player ${seat}"]`);
const error = () => host.querySelector('[role="alert"]')?.textContent ?? null;

async function click(label: string): Promise<void> {
  await act(async () => button(label).click());
}

async function type(seat: number, text: string): Promise<void> {
  const input = field(seat) as HTMLInputElement;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  await act(async () => {
    setValue?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeEach(async () => {
  const prefs = new MemoryPreferences();
  await prefs.setString('player_name', 'Ann');
  services = testAppServices({}, prefs);
  await show(<GameSetupScreen />);
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

describe('GameSetupScreen', () => {
  test('seat 0 starts with the stored name; hidden seats keep their text across mode switches', async () => {
    expect(field(1)?.value).toBe('Ann');
    await click('4P');
    await type(3, 'Cy');
    await type(4, 'Di');
    await click('2P');
    expect(field(3)).toBeNull();
    await click('4P');
    expect([field(3)?.value, field(4)?.value]).toEqual(['Cy', 'Di']);
  });

  test('a validation message stays through mode switches and goes when a name changes', async () => {
    await click('START GAME 🎯');
    expect(error()).toBe('All player names must be at least 2 characters');
    expect(pushed).toEqual([]);
    await click('3P');
    expect(error()).toBe('All player names must be at least 2 characters');
    await type(2, 'B');
    expect(error()).toBeNull();
  });

  test('"1v Bot" shows the bot card with its chips and pushes the placement with the chosen level', async () => {
    await type(2, 'hidden');
    await click('1v Bot');
    expect(field(2)).toBeNull();
    expect(host.textContent).toContain('🤖 Bot');
    await click('Hard');
    expect(button('Hard').getAttribute('aria-pressed')).toBe('true');
    await click('START GAME 🎯');
    const config = pushed[0]?.payload as GameConfig;
    expect(pushed[0]?.path).toBe('/bomb-placement');
    expect(config).toBeInstanceOf(GameConfig);
    expect(config.players.map((p) => p.name)).toEqual(['Ann', 'Bot hard']);
  });

  test('the summary follows the player count', async () => {
    await click('4P');
    expect(host.textContent).toContain('7×7 grid · 3 bombs each · 3 blasts = OUT');
    expect(host.textContent).toContain('💣 12 total bombs');
    expect(host.textContent).toContain('🎯 36 safe cells');
    expect(host.textContent).toContain('Each blast = -50 pts');
    await click('2P');
    expect(host.textContent).not.toContain('Each blast = -50 pts');
  });
});
