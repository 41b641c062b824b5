import { describe, expect, test, vi } from 'vitest';
import { startAppUpdates, type ServiceWorkerHost } from './app_update';

/** A stand-in for the page's service worker: the test fires its events. */
function worker(options: { update?: () => Promise<void> } = {}) {
  const waiting: ((e: { wasWaitingBeforeRegister?: boolean }) => void)[] = [];
  const controlling: (() => void)[] = [];
  const host = {
    addEventListener: (type: string, listener: never) => {
      (type === 'waiting' ? waiting : controlling).push(listener);
    },
    register: vi.fn(async () => undefined),
    update: vi.fn(options.update ?? (async () => undefined)),
    messageSkipWaiting: vi.fn(),
  };
  return {
    host: host as unknown as ServiceWorkerHost & typeof host,
    waits: (e: { wasWaitingBeforeRegister?: boolean } = {}) => waiting.forEach((l) => l(e)),
    takesOver: () => controlling.forEach((l) => l()),
  };
}

function page(startsUpdateNow = true, online = true) {
  const w = worker();
  const reload = vi.fn();
  const updates = startAppUpdates(w.host, {
    reload,
    startsUpdateNow: () => startsUpdateNow,
    online: () => online,
  });
  return { w, reload, updates };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a version that arrives while the app is open', () => {
  test('is offered, and "Reload" lets it take over and reloads into it', async () => {
    const { w, reload, updates } = page();
    const seen = vi.fn();
    updates.subscribe(seen);
    w.waits({});
    expect(updates.getSnapshot().ready).toBe(true);
    expect(seen).toHaveBeenCalledOnce();
    expect(w.host.messageSkipWaiting).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();

    updates.apply();
    expect(w.host.messageSkipWaiting).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();
    w.takesOver();
    expect(reload).toHaveBeenCalledOnce();
  });

  test('taking over a page that did not ask (another tab did) leaves it running', () => {
    const { w, reload } = page();
    w.waits({});
    w.takesOver();
    expect(reload).not.toHaveBeenCalled();
  });

  test('"Reload" after another tab started it just reloads', () => {
    const { w, reload, updates } = page();
    updates.apply();
    expect(w.host.messageSkipWaiting).not.toHaveBeenCalled();
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('a version already waiting when the page opens', () => {
  test('starts at once where nothing is going on', () => {
    const { w, updates } = page(true);
    w.waits({ wasWaitingBeforeRegister: true });
    expect(w.host.messageSkipWaiting).toHaveBeenCalledOnce();
    expect(updates.getSnapshot().ready).toBe(true);
  });

  test('is only offered when the page opens into a match', () => {
    const { w, updates } = page(false);
    w.waits({ wasWaitingBeforeRegister: true });
    expect(w.host.messageSkipWaiting).not.toHaveBeenCalled();
    expect(updates.getSnapshot().ready).toBe(true);
  });
});

describe('checks for a new version', () => {
  test('run once registered, one at a time, and not while offline or with one waiting', async () => {
    const offline = page(true, false);
    await settle();
    offline.updates.check();
    expect(offline.w.host.update).not.toHaveBeenCalled();

    let finish!: () => void;
    const w = worker({ update: () => new Promise<void>((r) => (finish = r)) });
    const updates = startAppUpdates(w.host, {
      reload: vi.fn(),
      startsUpdateNow: () => true,
      online: () => true,
    });
    updates.check(); // not registered yet
    expect(w.host.update).not.toHaveBeenCalled();
    await settle();
    updates.check();
    updates.check();
    expect(w.host.update).toHaveBeenCalledOnce();
    finish();
    await settle();
    updates.check();
    expect(w.host.update).toHaveBeenCalledTimes(2);
    w.waits({});
    finish();
    await settle();
    updates.check();
    expect(w.host.update).toHaveBeenCalledTimes(2);
  });

  test('a check that cannot reach the server fails quietly and the next one runs', async () => {
    const w = worker({ update: () => Promise.reject(new TypeError('Failed to update')) });
    const updates = startAppUpdates(w.host, {
      reload: vi.fn(),
      startsUpdateNow: () => true,
      online: () => true,
    });
    await settle();
    updates.check();
    await settle();
    updates.check();
    expect(w.host.update).toHaveBeenCalledTimes(2);
  });
});
