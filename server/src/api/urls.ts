// Addresses handed to clients. Answers carry absolute URLs on the origin the client used (or PUBLIC_URL);
// the realtime tree, written also when no request is at hand, uses PUBLIC_URL or origin-relative paths.
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';

export type Base = string;

export function requestBase(config: ServerConfig, req: FastifyRequest): Base {
  if (config.publicUrl) return config.publicUrl.replace(/\/+$/, '');
  return `${req.protocol}://${req.host}`;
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
