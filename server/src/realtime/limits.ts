// The realtime server's limits, each changed by the setting named beside it.
import { numberSetting, type ServerConfig } from '../config.ts';

export interface Limits {
  /** Largest WebSocket frame accepted from a client, in bytes (the SDK's frames hold 16384 characters). REALTIME_MAX_FRAME_BYTES */
  maxFrameBytes: number;
  /** Largest reassembled message of a signed-in client, in characters. REALTIME_MAX_MESSAGE_CHARS */
  maxMessageChars: number;
  /** Largest message before the client has signed in (a sign-in carries one ID token). REALTIME_MAX_UNAUTHENTICATED_MESSAGE_CHARS */
  maxUnauthenticatedMessageChars: number;
  /** A message sent in several frames must be complete within this time. REALTIME_MESSAGE_TIMEOUT_MS */
  messageTimeoutMs: number;
  /** Listens one connection may hold at once. REALTIME_MAX_LISTENS */
  maxListens: number;
  /** onDisconnect operations one connection may queue. REALTIME_MAX_ON_DISCONNECT */
  maxOnDisconnect: number;
  /** Requests of one connection waiting to be handled; more closes the socket. REALTIME_MAX_QUEUED_REQUESTS */
  maxQueuedRequests: number;
  /** A connection that has not authenticated within this time is closed. REALTIME_AUTH_TIMEOUT_MS */
  authTimeoutMs: number;
  /**
   * A connection whose user signed out is closed after this longer grace: closing it at once would push the
   * SDK's reconnect back-off up, and the next sign-in would wait minutes for its data. REALTIME_SIGNED_OUT_GRACE_MS
   */
  signedOutGraceMs: number;
  /** A client that cannot keep up (this much unsent output) is dropped. REALTIME_MAX_BUFFERED_BYTES */
  maxBufferedBytes: number;
  /** Open sockets per client address. REALTIME_SOCKETS_PER_ADDRESS */
  socketsPerAddress: number;
  /** Open sockets in all. REALTIME_MAX_SOCKETS */
  maxSockets: number;
  /** Changes of the tree not yet on disk, in bytes; past it, the tree is saved whole once the disk catches up. REALTIME_MAX_UNSAVED_TREE_BYTES */
  maxUnsavedTreeBytes: number;
  /** The tree's change log is folded into a new snapshot once larger than this and than the snapshot. REALTIME_TREE_LOG_COMPACT_BYTES */
  treeLogCompactBytes: number;
}

export const defaultLimits: Limits = {
  maxFrameBytes: 64 * 1024,
  maxMessageChars: 1024 * 1024,
  maxUnauthenticatedMessageChars: 32 * 1024,
  messageTimeoutMs: 10_000,
  maxListens: 256,
  maxOnDisconnect: 64,
  maxQueuedRequests: 256,
  authTimeoutMs: 10_000,
  signedOutGraceMs: 5 * 60_000,
  maxBufferedBytes: 16 * 1024 * 1024,
  socketsPerAddress: 64,
  maxSockets: 20_000,
  maxUnsavedTreeBytes: 64 * 1024 * 1024,
  treeLogCompactBytes: 4 * 1024 * 1024,
};

export function realtimeLimits(config: Pick<ServerConfig, 'settings'>): Limits {
  const s = config.settings;
  const d = defaultLimits;
  const n = (name: string, fallback: number, min = 1) => numberSetting(s, `REALTIME_${name}`, fallback, min);
  return {
    maxFrameBytes: n('MAX_FRAME_BYTES', d.maxFrameBytes, 16 * 1024),
    maxMessageChars: n('MAX_MESSAGE_CHARS', d.maxMessageChars, 16 * 1024),
    maxUnauthenticatedMessageChars: n(
      'MAX_UNAUTHENTICATED_MESSAGE_CHARS',
      d.maxUnauthenticatedMessageChars,
      8192,
    ),
    messageTimeoutMs: n('MESSAGE_TIMEOUT_MS', d.messageTimeoutMs, 100),
    maxListens: n('MAX_LISTENS', d.maxListens),
    maxOnDisconnect: n('MAX_ON_DISCONNECT', d.maxOnDisconnect),
    maxQueuedRequests: n('MAX_QUEUED_REQUESTS', d.maxQueuedRequests),
    authTimeoutMs: n('AUTH_TIMEOUT_MS', d.authTimeoutMs, 100),
    signedOutGraceMs: n('SIGNED_OUT_GRACE_MS', d.signedOutGraceMs, 100),
    maxBufferedBytes: n('MAX_BUFFERED_BYTES', d.maxBufferedBytes, 64 * 1024),
    socketsPerAddress: n('SOCKETS_PER_ADDRESS', d.socketsPerAddress),
    maxSockets: n('MAX_SOCKETS', d.maxSockets),
    maxUnsavedTreeBytes: n('MAX_UNSAVED_TREE_BYTES', d.maxUnsavedTreeBytes, 1024 * 1024),
    treeLogCompactBytes: n('TREE_LOG_COMPACT_BYTES', d.treeLogCompactBytes, 1024),
  };
}

/** Close codes of a realtime socket beyond the standard ones (1003, 1007, 1008, 1009, 1013). */
export const RealtimeClose = { NoAuth: 4001, TooManyRequests: 4005 } as const;
