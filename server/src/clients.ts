// Who a connection comes from, and how many sockets each client address holds, so that one client that
// opens too many is refused without refusing anybody else.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { ServerConfig } from './config.ts';

/** The client's address: the socket's peer, or the last X-Forwarded-For hop when the peer is the named proxy. */
export function clientAddress(req: IncomingMessage, config: Pick<ServerConfig, 'trustedProxy'>): string {
  const peer = normalise(req.socket.remoteAddress ?? 'unknown');
  if (!config.trustedProxy || peer !== normalise(config.trustedProxy)) return peer;
  const forwarded = req.headers['x-forwarded-for'];
  const text = Array.isArray(forwarded) ? forwarded.join(',') : forwarded;
  // The proxy appends the address it saw; hops before it are the client's own word.
  const last = text
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .pop();
  return last ? normalise(last) : peer;
}

function normalise(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Counts open sockets per client address and in all; `take` says why a new one is refused, if it is. */
export class SocketSlots {
  private readonly perAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: { socketsPerAddress: number; maxSockets: number }) {}

  /** Reserves a slot for a socket from `address`, or answers why not. */
  take(address: string): 'ok' | 'address-full' | 'server-full' {
    const mine = this.perAddress.get(address) ?? 0;
    if (mine >= this.limits.socketsPerAddress) return 'address-full';
    if (this.total >= this.limits.maxSockets) return 'server-full';
    this.perAddress.set(address, mine + 1);
    this.total++;
    return 'ok';
  }

  release(address: string): void {
    const mine = this.perAddress.get(address) ?? 0;
    if (mine <= 0) return;
    if (mine === 1) this.perAddress.delete(address);
    else this.perAddress.set(address, mine - 1);
    this.total--;
  }

  get size(): number {
    return this.total;
  }
}

/**
 * Completes a WebSocket upgrade within the client's socket slots: a client over its limit gets the socket
 * closed at once with 1013 (try again later) and a reason, so it knows why.
 */
export function upgradeWithin(
  wss: WebSocketServer,
  slots: SocketSlots,
  address: string,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  connected: (ws: WebSocket) => void,
): void {
  socket.on('error', () => socket.destroy());
  const slot = slots.take(address);
  // Freed when the connection ends, also when its handshake failed.
  if (slot === 'ok') socket.once('close', () => slots.release(address));
  wss.handleUpgrade(req, socket, head, (ws) => {
    // What a client sends wrong (a frame too large, text that is not UTF-8) ends its socket only: ws sends
    // the close code that names the fault and then closes.
    ws.on('error', () => {});
    if (slot === 'ok') connected(ws);
    else ws.close(1013, slot === 'address-full' ? 'too many connections from this address' : 'server full');
  });
}
