// The headers of the client's documents: a Content-Security-Policy that allows what the app loads and no
// more, and no framing by other sites.
import type { FastifyReply } from 'fastify';
import type { ServerConfig } from './config.ts';

/**
 * What the app loads: its own scripts, styles, pictures and sounds; inline styles (the UI toolkit sets
 * style attributes); pictures from https (pictures of Google accounts) and blob/data URLs it makes itself;
 * Google's and Apple's sign-in scripts and their frames; its own origin over HTTP and WebSocket.
 * CLIENT_CONNECT_SOURCES adds the services a client built for a real project talks to.
 */
export function contentSecurityPolicy(config: Pick<ServerConfig, 'settings'>): string {
  const extra = (config.settings.CLIENT_CONNECT_SOURCES ?? '').split(/\s+/).filter(Boolean);
  return [
    "default-src 'self'",
    "script-src 'self' https://accounts.google.com/gsi/client https://appleid.cdn-apple.com",
    "style-src 'self' 'unsafe-inline' https://accounts.google.com/gsi/style",
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...extra].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    'frame-src https://accounts.google.com https://appleid.apple.com',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function clientHeaders(config: Pick<ServerConfig, 'settings'>) {
  const policy = contentSecurityPolicy(config);
  return (reply: FastifyReply, served: string) => {
    // A precompressed copy stands for its original file.
    const path = served.replace(/\.(br|gz)$/, '');
    reply.header('X-Content-Type-Options', 'nosniff');
    // A build file named after its content never changes under that name; everything else (the documents,
    // the service worker, files kept under their own names) is checked again on every use.
    reply.header('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (!path.endsWith('.html')) return;
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'same-origin');
  };
}
