import { describe, expect, test } from 'vitest';
import { StackRouter } from './router';

/** A History API stand-in that records entries like a browser tab does. */
class FakeHistory {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  onPop: ((state: unknown) => void) | null = null;
  get state(): unknown {
    return this.entries[this.index]?.state;
  }
  get url(): string {
    return this.entries[this.index]?.url ?? '';
  }
  pushState(state: unknown, _: string, url?: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url: url ?? this.url });
    this.index++;
  }
  replaceState(state: unknown, _: string, url?: string): void {
    this.entries[this.index] = { state, url: url ?? this.url };
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    this.onPop?.(this.state);
  }
}

function setup(start = '/') {
  const history = new FakeHistory();
  const router = new StackRouter(history, start, 'load-1');
  history.onPop = (s) => router.onPopState(s);
  return { history, router, paths: () => router.entries.map((e) => e.path) };
}

describe('StackRouter', () => {
  test('"/" opens the splash', () => {
    const { router, history } = setup('/');
    expect(router.location).toBe('/splash');
    expect(history.url).toBe('/splash');
  });

  test('push stacks screens with their payloads and back returns to the previous one', () => {
    const { router, paths, history } = setup('/home');
    const payload = { any: 'value' };
    router.push('/game-setup');
    router.push('/bomb-placement', payload);
    expect(paths()).toEqual(['/home', '/game-setup', '/bomb-placement']);
    expect(router.entries[2]?.payload).toBe(payload);
    router.back();
    expect(paths()).toEqual(['/home', '/game-setup']);
    expect(history.url).toBe('/game-setup');
  });

  test('go replaces the whole stack, and the browser back button cannot return into the old stack', () => {
    const { router, paths, history } = setup('/home');
    router.push('/game-setup');
    router.go('/game-board', 1);
    expect(paths()).toEqual(['/game-board']);
    expect(router.canGoBack()).toBe(false);
    router.back(); // nothing to go back to inside the app
    history.back(); // the browser's own back button
    expect(paths()).toEqual(['/game-board']);
    expect(history.url).toBe('/game-board');
  });

  test('entries of an earlier page load are not taken for this one', () => {
    const history = new FakeHistory();
    const first = new StackRouter(history, '/home', 'load-1');
    history.onPop = (s) => first.onPopState(s);
    first.push('/settings');
    // Reload: a new router on the same history with a new session.
    const second = new StackRouter(history, '/settings', 'load-2');
    history.onPop = (s) => second.onPopState(s);
    history.back();
    expect(second.entries.map((e) => e.path)).toEqual(['/settings']);
  });
});
