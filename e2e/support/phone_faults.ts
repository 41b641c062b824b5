// What phones at a party do to an online match, done to a test's pages for real (see
// notes/browser-testing.md): the connection cut (the database socket closed at both ends and every
// reconnect refused until it is back) and the page frozen as a phone in the background is.
import type { Page, WebSocketRoute } from 'playwright-core';

export interface CuttableConnection {
  /**
   * Takes the phone off the network (its context goes offline) and closes the page's sockets, refusing
   * new ones: the server sees the phone go.
   */
  cut(): Promise<void>;
  /** Puts the phone back on the network; the page connects again by itself, as after a lost Wi-Fi. */
  restore(): Promise<void>;
}

/**
 * Routes the page's WebSockets through the test, passed on untouched, from the next page load on.
 * Call it before the page opens the app (or reload the page after it).
 */
export async function cuttableConnection(page: Page): Promise<CuttableConnection> {
  let offline = false;
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await page.routeWebSocket(/.*/, (ws) => {
    if (offline) {
      void ws.close({ code: 1006, reason: 'offline' }).catch(() => {});
      return;
    }
    const server = ws.connectToServer();
    const pair = { page: ws, server };
    open.add(pair);
    ws.onClose(() => {
      open.delete(pair);
      void server.close().catch(() => {});
    });
    server.onClose(() => {
      open.delete(pair);
      void ws.close().catch(() => {});
    });
  });
  return {
    async cut() {
      offline = true;
      await page.context().setOffline(true);
      const pairs = [...open];
      open.clear();
      await Promise.all(
        pairs.flatMap((p) => [p.server.close().catch(() => {}), p.page.close().catch(() => {})]),
      );
    },
    async restore() {
      offline = false;
      await page.context().setOffline(false);
    },
  };
}

/** Stops the page's scripts where they are (its timers too) until `resume`. */
export async function freeze(page: Page): Promise<{ resume(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  return {
    async resume() {
      await cdp.send('Debugger.resume');
      await cdp.detach();
    },
  };
}
