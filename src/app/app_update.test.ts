import { describe, expect, test, vi } from 'vitest';
import { noAppUpdates, startAppUpdates, type ServiceWorkerHost } from './app_update';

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

function page(startsUpdateNow = true, untouched = true) {
  const settling: (() => void)[] = [];
  const w = worker();
  const reload = vi.fn();
  const player = { touched: !untouched };
  const updates = startAppUpdates(w.host, {
    reload,
    startsUpdateNow: () => startsUpdateNow,
    untouched: () => !player.touched,
    afterLoad: (then: () => void) => {
      settling.push(then);
    },
  });
  return { w, reload, updates, player, settle: () => settling.splice(0).forEach((f) => f()) };
}

const calmPage = () => ({
  reload: vi.fn(),
  startsUpdateNow: () => true,
  untouched: () => true,
  afterLoad: (then: () => void) => then(),
});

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

  test('started by another tab, it is offered here; "Reload" then just reloads', () => {
    const { w, reload, updates } = page(true, false);
    w.waits({});
    w.takesOver();
    expect(reload).not.toHaveBeenCalled();
    expect(updates.getSnapshot().ready).toBe(true);
    updates.apply();
    expect(w.host.messageSkipWaiting).not.toHaveBeenCalled();
    expect(reload).toHaveBeenCalledOnce();
  });

  test.each([
    ['in a match', false, true],
    ['after the player touched the page', true, false],
  ])('started elsewhere while %s, it leaves the page running', (_, startsUpdateNow, untouched) => {
    const { w, reload, updates } = page(startsUpdateNow, untouched);
    w.takesOver();
    expect(reload).not.toHaveBeenCalled();
    expect(updates.getSnapshot().ready).toBe(true);
  });
});

describe('a version already waiting when the page opens', () => {
  test('starts once the page has settled where nothing is going on, and the page reloads into it', () => {
    const { w, reload, updates, settle } = page(true);
    w.waits({ wasWaitingBeforeRegister: true });
    expect(w.host.messageSkipWaiting).not.toHaveBeenCalled();
    settle();
    expect(w.host.messageSkipWaiting).toHaveBeenCalledOnce();
    expect(updates.getSnapshot().ready).toBe(true);
    w.takesOver();
    expect(reload).toHaveBeenCalledOnce();
  });

  test('a tap while the page settles makes it an offer instead', () => {
    const { w, reload, updates, player, settle } = page(true);
    const seen = vi.fn();
    updates.subscribe(seen);
    w.waits({ wasWaitingBeforeRegister: true });
    player.touched = true;
    settle();
    expect(w.host.messageSkipWaiting).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    expect(updates.getSnapshot().ready).toBe(true);
    expect(seen).toHaveBeenCalledOnce();
  });

  test.each([
    ['opens into a match', false, true],
    ['was touched already', true, false],
  ])('is only offered when the page %s', (_, startsUpdateNow, untouched) => {
    const { w, updates } = page(startsUpdateNow, untouched);
    w.waits({ wasWaitingBeforeRegister: true });
    expect(w.host.messageSkipWaiting).not.toHaveBeenCalled();
    expect(updates.getSnapshot().ready).toBe(true);
  });

  test('that started as the page loaded (it still runs the old code) reloads it', () => {
    const { w, reload } = page(true);
    w.takesOver();
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('checks for a new version', () => {
  test('run once registered, one at a time, and not with a version waiting', async () => {
    let finish!: () => void;
    const w = worker({ update: () => new Promise<void>((r) => (finish = r)) });
    const updates = startAppUpdates(w.host, calmPage());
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
    const updates = startAppUpdates(w.host, calmPage());
    await settle();
    updates.check();
    await settle();
    updates.check();
    expect(w.host.update).toHaveBeenCalledTimes(2);
  });
});

test('without a service worker the snapshot is one value, as a store React follows must give', () => {
  // A new object at each read would make every screen redraw without end on an insecure page.
  expect(noAppUpdates.getSnapshot()).toBe(noAppUpdates.getSnapshot());
  expect(noAppUpdates.getSnapshot().ready).toBe(false);
});
