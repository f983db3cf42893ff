// Addresses handed to clients. Answers carry absolute URLs on PUBLIC_URL, or else on the address the stack
// was reached at: the socket's own address and port, never a name from a request header (a Host header
// only chooses "localhost" for a loopback socket). The realtime tree, written also when no request is at
// hand, uses PUBLIC_URL or origin-relative paths.
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';

export type Base = string;

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1)$/;

export function requestBase(config: ServerConfig, req: FastifyRequest): Base {
  if (config.publicUrl) return config.publicUrl.replace(/\/+$/, '');
  const socket = req.raw.socket;
  const port = socket.localPort ?? config.port;
  const address = (socket.localAddress ?? config.host).replace(/^::ffff:/, '');
  const own = address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
  // A browser on this machine that asked for localhost gets its own origin back, so downloads stay same-origin.
  if (LOOPBACK.test(address) && req.headers.host?.toLowerCase() === `localhost:${port}`)
    return `http://localhost:${port}`;
  return `http://${own}`;
}

export function treeBase(config: ServerConfig): Base {
  return config.publicUrl ? config.publicUrl.replace(/\/+$/, '') : '';
}

export function mediaUrl(base: Base, path: string): string {
  return `${base}/media/${path}`;
}

/** A stored picture: an upload's file name, or an address given by the identity provider. */
export function pictureUrl(base: Base, stored: string | null | undefined): string | null {
  if (!stored) return null;
  if (/^https?:\/\//i.test(stored)) return stored;
  return `${base}/uploads/${encodeURIComponent(stored)}`;
}

export function recordingUrl(base: Base, fileName: string): string {
  return `${base}/recordings/${fileName.split('/').map(encodeURIComponent).join('/')}`;
}
