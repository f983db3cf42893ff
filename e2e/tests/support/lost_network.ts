// A phone that loses its network for real. Chromium's off-line mode stops requests but leaves open sockets
// and loopback audio alone, so a page would go on talking to the stack through them. Here the page's
// WebSockets reach the stack through this relay: when the network goes, each ends on the page (as a phone's
// do when it changes networks), none opens until it is back, and the stack hears nothing more from them,
// not even the answers to its pings: it finds out by itself, as it would from a phone.
import type { BrowserContext, WebSocketRoute } from '@playwright/test';
import WebSocket from 'ws';

export interface Network {
  off(): Promise<void>;
  on(): Promise<void>;
}

const GONE = { code: 1001, reason: 'off line' };
/** Codes that say how a socket ended but cannot be sent in a closing frame. */
const unsendable = (code: number) => code === 1005 || code === 1006 || code === 1015;

export async function lostNetwork(context: BrowserContext): Promise<Network> {
  /** Each open page socket, with what leaves its stack socket behind, silent. */
  const open = new Map<WebSocketRoute, () => void>();
  let offLine = false;
  await context.routeWebSocket(/.*/, (page) => {
    if (offLine) {
      void page.close(GONE).catch(() => {});
      return;
    }
    const stack = new WebSocket(page.url(), { autoPong: false });
    let cut = false;
    const early: Array<string | Buffer> = [];
    stack.on('open', () => {
      for (const message of early.splice(0)) stack.send(message);
    });
    stack.on('ping', (data) => {
      if (!cut) stack.pong(data);
    });
    stack.on('message', (data, binary) => {
      if (!cut) page.send(binary ? (data as Buffer) : data.toString());
    });
    stack.on('close', (code, reason) => {
      open.delete(page);
      if (!cut)
        void page.close({ code: unsendable(code) ? 1001 : code, reason: reason.toString() }).catch(() => {});
    });
    stack.on('error', () => {});
    page.onMessage((message) => {
      if (cut) return;
      if (stack.readyState === WebSocket.OPEN) stack.send(message);
      else early.push(message);
    });
    page.onClose((code, reason) => {
      open.delete(page);
      if (!cut) stack.close(code === undefined || unsendable(code) ? 1000 : code, reason);
    });
    open.set(page, () => {
      cut = true;
    });
  });
  return {
    async off() {
      offLine = true;
      await context.setOffline(true);
      for (const [page, cut] of open) {
        cut();
        void page.close(GONE).catch(() => {});
      }
      open.clear();
    },
    async on() {
      offLine = false;
      await context.setOffline(false);
    },
  };
}
