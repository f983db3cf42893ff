// A phone that loses its network for real. Chromium's off-line mode stops requests but leaves open sockets
// and loopback audio alone, so a page would go on talking to the stack through them: here each of its
// WebSockets ends (at both ends, as when the phone changes networks) when the network goes, and none opens
// until it is back.
import type { BrowserContext, WebSocketRoute } from '@playwright/test';

export interface Network {
  off(): Promise<void>;
  on(): Promise<void>;
}

const GONE = { code: 1001, reason: 'off line' };

export async function lostNetwork(context: BrowserContext): Promise<Network> {
  const open = new Set<[WebSocketRoute, WebSocketRoute]>();
  let offLine = false;
  const end = (page: WebSocketRoute, server?: WebSocketRoute) => {
    void page.close(GONE).catch(() => {});
    void server?.close(GONE).catch(() => {});
  };
  await context.routeWebSocket(/.*/, (page) => {
    if (offLine) return end(page);
    const server = page.connectToServer();
    const pair: [WebSocketRoute, WebSocketRoute] = [page, server];
    open.add(pair);
    page.onClose((code, reason) => {
      open.delete(pair);
      void server.close({ code, reason }).catch(() => {});
    });
    server.onClose((code, reason) => {
      open.delete(pair);
      void page.close({ code, reason }).catch(() => {});
    });
  });
  return {
    async off() {
      offLine = true;
      await context.setOffline(true);
      for (const pair of open) end(...pair);
      open.clear();
    },
    async on() {
      offLine = false;
      await context.setOffline(false);
    },
  };
}
