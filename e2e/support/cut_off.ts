// A phone's network cut off for real in the browser tests. `context.setOffline(true)` alone leaves an open
// WebSocket up, with its messages held back, so neither the database client nor the server notices.
// Here the page's database sockets run through a route that passes their traffic on; `off()` closes
// both ends of every one (the server runs the on-disconnect writes at once) and refuses new ones until
// `on()`.
//
//   const link = await cutOffSwitch(page);   // before the page opens its database connection
//   await link.off();                         // the phone is offline
//   await link.on();                          // back: the database client reconnects on its own
import type { Page, WebSocketRoute } from 'playwright-core';

export interface CutOffSwitch {
  off(): Promise<void>;
  on(): Promise<void>;
}

const switches = new WeakMap<Page, CutOffSwitch>();

/** The database sockets of the Crumbloom server (the SDK's ".ws" address). */
const databaseSocket = (url: URL) => url.pathname === '/.ws';

/**
 * Routes the page's database sockets through a switch. Set up before the page connects (the route
 * takes only sockets opened after it); a page that is connected already is reloaded by the caller.
 */
export async function cutOffSwitch(page: Page): Promise<CutOffSwitch> {
  const known = switches.get(page);
  if (known) return known;
  let offline = false;
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await page.routeWebSocket(databaseSocket, (ws) => {
    if (offline) {
      void ws.close().catch(() => {});
      return;
    }
    const pair = { page: ws, server: ws.connectToServer() };
    open.add(pair);
    const forget = () => open.delete(pair);
    ws.onClose((code, reason) => {
      forget();
      void pair.server.close({ code, reason }).catch(() => {});
    });
    pair.server.onClose((code, reason) => {
      forget();
      void ws.close({ code, reason }).catch(() => {});
    });
  });
  const link: CutOffSwitch = {
    async off() {
      offline = true;
      const pairs = [...open];
      open.clear();
      // The page's side first, so that its database client hears of the loss before anything else
      // does; then the server's, whose on-disconnect writes run at once.
      await Promise.all(pairs.map((p) => p.page.close().catch(() => {})));
      await Promise.all(pairs.map((p) => p.server.close().catch(() => {})));
      await page.context().setOffline(true);
    },
    async on() {
      offline = false;
      await page.context().setOffline(false);
    },
  };
  switches.set(page, link);
  return link;
}

/** The switch of a page set up by `cutOffSwitch`. */
export function cutOffOf(page: Page): CutOffSwitch {
  const link = switches.get(page);
  if (!link) throw new Error('this page has no cut-off switch: set one up before it connects');
  return link;
}
