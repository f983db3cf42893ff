// What the stack process and the realtime process say to each other over their IPC channel.
import type { IncomingHttpHeaders } from 'node:http';
import type { ServerConfig } from '../config.ts';

/** From the stack process. A socket travels as the handle beside its message. */
export type ToRealtime =
  | { t: 'start'; config: ServerConfig }
  /** A WebSocket upgrade the stack's HTTP server has read: its request head and the bytes after it. */
  | {
      t: 'upgrade';
      method: string;
      url: string;
      httpVersion: string;
      headers: IncomingHttpHeaders;
      head: string;
    }
  /** A connection to the tree address, not read yet. */
  | { t: 'connection' }
  | { t: 'ask'; id: number; what: 'count' | 'drop' }
  | { t: 'stop' };

/** From the realtime process. */
export type FromRealtime =
  /** Its code is loaded: it can be told to start. */
  | { t: 'loaded' }
  | { t: 'ready' }
  | { t: 'failed'; message: string }
  | { t: 'answer'; id: number; value: number };
