// One client connection speaking protocol v5. Requests of a connection are handled one after another, so a
// write's pushes and its ack leave in the order the client sent them, even when a rule check awaits.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import type { IdTokenClaims, IdTokenVerifier, RealtimeRules } from '../ports.ts';
import type { Database, Subscriber } from './database.ts';
import { InvalidPathError, isPrefix, joinPath, parsePath } from './keys.ts';
import { canRead, canWrite } from './rules.ts';
import { encode, FrameAssembler, FrameError, type Frames } from './wire.ts';

export interface Limits {
  /** Largest WebSocket frame accepted from a client, in bytes. */
  maxFrameBytes: number;
  /** Largest reassembled client message, in characters. */
  maxMessageChars: number;
  /** Listens one connection may hold at once. */
  maxListens: number;
  /** onDisconnect operations one connection may queue. */
  maxOnDisconnect: number;
  /** A connection that has not authenticated within this time is closed. */
  authTimeoutMs: number;
  /**
   * A connection whose user signed out is closed after this longer grace: closing it at once would push the
   * SDK's reconnect back-off up, and the next sign-in would wait minutes for its data.
   */
  signedOutGraceMs: number;
  /** A client that cannot keep up (this much unsent output) is dropped. */
  maxBufferedBytes: number;
}

export const defaultLimits: Limits = {
  maxFrameBytes: 64 * 1024,
  maxMessageChars: 1024 * 1024,
  maxListens: 256,
  maxOnDisconnect: 64,
  authTimeoutMs: 10_000,
  signedOutGraceMs: 5 * 60_000,
  maxBufferedBytes: 16 * 1024 * 1024,
};

export interface ConnectionContext {
  db: Database;
  verifier: IdTokenVerifier;
  rules: RealtimeRules;
  limits: Limits;
  /** Whether a credential is the admin credential (firebase-admin's access token); absent: none is. */
  isAdminCredential?: (cred: string) => boolean;
}

type Body = Record<string, unknown>;
type Reply = { s: string; d?: unknown };

interface PendingWrite {
  segs: string[];
  value: unknown;
}

const PONG = encode({ t: 'c', d: { t: 'o', d: {} } });
const OK: Reply = { s: 'ok', d: {} };
const DENIED: Reply = { s: 'permission_denied', d: 'Permission denied' };

/** The path's segments, or null for a path that is refused. */
function segmentsOf(path: unknown): string[] | null {
  try {
    return parsePath(path);
  } catch {
    return null;
  }
}

export class Connection implements Subscriber {
  auth: IdTokenClaims | null = null;
  /** Signed in with the admin credential: reads and writes anything, as a service account does. */
  private admin = false;
  private readonly listens = new Map<string, string[]>();
  private onDisconnect: PendingWrite[] = [];
  private readonly frames: FrameAssembler;
  private queue: Promise<void> = Promise.resolve();
  private authTimer: NodeJS.Timeout | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private closed = false;
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    host: string,
    private readonly ctx: ConnectionContext,
  ) {
    const { limits } = ctx;
    this.frames = new FrameAssembler(Math.ceil(limits.maxMessageChars / 16384) + 1, limits.maxMessageChars);
    ws.on('message', (data, isBinary) => this.onFrame(isBinary ? null : data.toString()));
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('close', () => this.onClose());
    ws.on('error', () => ws.terminate());
    this.armAuthTimer();
    const hello = { ts: Date.now(), v: '5', h: host, s: randomBytes(16).toString('hex') };
    this.deliver(encode({ t: 'c', d: { t: 'h', d: hello } }));
  }

  deliver(frames: Frames): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > this.ctx.limits.maxBufferedBytes) {
      this.ws.terminate();
      return;
    }
    for (const frame of frames) this.ws.send(frame, { binary: false });
  }

  /** Drops the socket as a network failure would (the client reconnects). */
  drop(): void {
    this.ws.terminate();
  }

  private onFrame(text: string | null): void {
    if (text === null) {
      this.ws.close(1003, 'text frames only');
      return;
    }
    let message: string | null;
    try {
      message = this.frames.push(text);
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      this.ws.close(1009, error.message);
      return;
    }
    if (message === null) return;
    let parsed: { t?: unknown; d?: unknown } | null = null;
    try {
      parsed = JSON.parse(message);
    } catch {
      // answered below
    }
    if (!parsed || typeof parsed !== 'object') {
      this.ws.close(1007, 'malformed message');
      return;
    }
    if (parsed.t === 'c') {
      const control = parsed.d as { t?: unknown } | undefined;
      if (control?.t === 'p') this.deliver(PONG);
      return;
    }
    if (parsed.t !== 'd' || !parsed.d || typeof parsed.d !== 'object') return;
    const request = parsed.d as { r?: unknown; a?: unknown; b?: unknown };
    this.queue = this.queue
      .then(() => this.handle(request))
      .catch((error) => {
        console.error('[realtime] request failed:', error);
      });
  }

  private async handle(request: { r?: unknown; a?: unknown; b?: unknown }): Promise<void> {
    if (this.closed) return;
    const body = (request.b && typeof request.b === 'object' ? request.b : {}) as Body;
    const reply = await this.dispatch(String(request.a), body);
    if (typeof request.r === 'number' && reply) {
      this.deliver(encode({ t: 'd', d: { r: request.r, b: reply } }));
    }
  }

  private async dispatch(action: string, body: Body): Promise<Reply | null> {
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return OK;
      case 'auth':
      case 'gauth':
        return this.authenticate(body.cred);
      case 'unauth':
        this.signOut();
        return OK;
      case 'q':
        return this.listen(body);
      case 'n':
        this.unlisten(body.p);
        return OK;
      case 'g':
        return this.read(body);
      case 'p':
        return this.put(body);
      case 'm':
        return this.update(body);
      case 'o':
      case 'om':
        return this.queueOnDisconnect(action, body);
      case 'oc':
        return this.cancelOnDisconnect(body.p);
      default:
        return { s: 'unknown_action', d: `unknown action ${JSON.stringify(action)}` };
    }
  }

  private async authenticate(cred: unknown): Promise<Reply> {
    this.clearAuth();
    if (typeof cred !== 'string' || cred.length === 0) return this.refuseAuth();
    if (this.ctx.isAdminCredential?.(cred)) {
      this.admin = true;
      if (this.authTimer) clearTimeout(this.authTimer);
      this.authTimer = null;
      return { s: 'ok', d: { auth: null, expires: null } };
    }
    let claims: IdTokenClaims;
    try {
      claims = await this.ctx.verifier.verify(cred);
    } catch {
      return this.refuseAuth();
    }
    if (this.closed) return OK;
    this.auth = claims;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    const left = claims.exp * 1000 - Date.now();
    this.expiryTimer = setTimeout(() => this.expire(), Math.max(0, Math.min(left, 2 ** 31 - 1)));
    return { s: 'ok', d: { auth: claims, expires: claims.exp } };
  }

  private refuseAuth(): Reply {
    this.armAuthTimer();
    return { s: 'invalid_token', d: 'The credential is not a valid ID token of this project.' };
  }

  private expire(): void {
    this.expiryTimer = null;
    this.auth = null;
    this.revokeListens();
    this.armAuthTimer();
    // The SDK answers by reconnecting with a fresh token.
    this.deliver(encode({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }));
  }

  private signOut(): void {
    const wasSignedIn = this.auth !== null;
    this.clearAuth();
    this.revokeListens();
    if (wasSignedIn) this.armAuthTimer(this.ctx.limits.signedOutGraceMs);
    else this.armAuthTimer();
  }

  private clearAuth(): void {
    this.auth = null;
    this.admin = false;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  /** Starts the countdown to closing an unauthenticated socket; a running countdown is only replaced by a sign-out's. */
  private armAuthTimer(ms?: number): void {
    if (this.closed || (this.authTimer && ms === undefined)) return;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = setTimeout(() => {
      this.authTimer = null;
      if (!this.auth && !this.admin) this.ws.close(4001, 'no valid auth');
    }, ms ?? this.ctx.limits.authTimeoutMs);
  }

  /** Reads need a signed-in user: without one, every listen is cancelled. */
  private revokeListens(): void {
    for (const [key, segs] of this.listens) {
      this.ctx.db.unlisten(segs, this);
      this.deliver(encode({ t: 'd', d: { a: 'c', b: { p: key } } }));
    }
    this.listens.clear();
  }

  private listen(body: Body): Reply {
    const segs = segmentsOf(body.p);
    if (!segs) return DENIED;
    if (body.t !== undefined || (body.q && typeof body.q === 'object' && Object.keys(body.q).length > 0)) {
      return { s: 'unsupported_query', d: 'Only whole-node listens are served; listen without a query.' };
    }
    if (!this.admin && !canRead(this.auth, segs)) return DENIED;
    const key = joinPath(segs);
    if (!this.listens.has(key)) {
      if (this.listens.size >= this.ctx.limits.maxListens) {
        return { s: 'too_many_listens', d: `at most ${this.ctx.limits.maxListens} listens per connection` };
      }
      this.listens.set(key, segs);
      this.ctx.db.listen(segs, this);
    }
    // Data first, then the ack: the SDK completes the listen with what it has by then.
    this.deliver(this.ctx.db.snapshot(segs));
    return OK;
  }

  private unlisten(path: unknown): void {
    const segs = segmentsOf(path);
    if (!segs) return;
    const key = joinPath(segs);
    if (this.listens.delete(key)) this.ctx.db.unlisten(segs, this);
  }

  private read(body: Body): Reply {
    const segs = segmentsOf(body.p);
    if (!segs) return DENIED;
    if (!this.admin && !canRead(this.auth, segs)) return DENIED;
    return { s: 'ok', d: this.ctx.db.get(segs) };
  }

  /** The single writes a merge at segs amounts to, or null when a key is not a valid path. */
  private mergeWrites(segs: string[], data: unknown): PendingWrite[] | null {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
    const writes: PendingWrite[] = [];
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      try {
        writes.push({ segs: [...segs, ...parsePath(key)], value });
      } catch {
        return null;
      }
    }
    return writes;
  }

  private async allowed(writes: PendingWrite[]): Promise<boolean> {
    if (this.admin) return true;
    for (const w of writes) {
      if (!(await canWrite(this.auth, w.segs, w.value, this.ctx.db, this.ctx.rules))) return false;
    }
    return true;
  }

  private async put(body: Body): Promise<Reply> {
    const segs = segmentsOf(body.p);
    if (!segs) return DENIED;
    if (!(await this.allowed([{ segs, value: body.d }]))) return DENIED;
    if (this.closed) return DENIED;
    // A transaction is based on the value it hashed; if the tree has moved on, the client retries.
    if (typeof body.h === 'string' && this.ctx.db.hash(segs) !== body.h) {
      return { s: 'datastale', d: 'The transaction was based on an old value.' };
    }
    this.ctx.db.set(segs, body.d);
    return OK;
  }

  private async update(body: Body): Promise<Reply> {
    const segs = segmentsOf(body.p);
    if (!segs) return DENIED;
    const writes = this.mergeWrites(segs, body.d);
    if (!writes || !(await this.allowed(writes))) return DENIED;
    if (this.closed) return DENIED;
    this.ctx.db.merge(segs, body.d);
    return OK;
  }

  private async queueOnDisconnect(action: 'o' | 'om', body: Body): Promise<Reply> {
    const segs = segmentsOf(body.p);
    if (!segs) return DENIED;
    const writes = action === 'o' ? [{ segs, value: body.d }] : this.mergeWrites(segs, body.d);
    if (!writes || !(await this.allowed(writes))) return DENIED;
    for (const w of writes) {
      this.onDisconnect = this.onDisconnect.filter((p) => !isPrefix(w.segs, p.segs));
      this.onDisconnect.push(w);
    }
    if (this.onDisconnect.length > this.ctx.limits.maxOnDisconnect) {
      this.onDisconnect = this.onDisconnect.slice(0, this.ctx.limits.maxOnDisconnect);
      return {
        s: 'too_many_ondisconnect',
        d: `at most ${this.ctx.limits.maxOnDisconnect} onDisconnect writes`,
      };
    }
    return OK;
  }

  private cancelOnDisconnect(path: unknown): Reply {
    const segs = segmentsOf(path);
    if (!segs) return DENIED;
    if (!this.auth && !this.admin) return DENIED;
    this.onDisconnect = this.onDisconnect.filter((p) => !isPrefix(segs, p.segs));
    return OK;
  }

  /** Runs the queued onDisconnect writes and forgets the connection's listens. Idempotent. */
  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const segs of this.listens.values()) this.ctx.db.unlisten(segs, this);
    this.listens.clear();
    const writes = this.onDisconnect;
    this.onDisconnect = [];
    for (const w of writes) {
      try {
        this.ctx.db.set(w.segs, w.value);
      } catch (error) {
        if (!(error instanceof InvalidPathError))
          console.error('[realtime] onDisconnect write failed:', error);
      }
    }
  }
}
