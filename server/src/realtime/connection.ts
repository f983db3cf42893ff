// One client connection speaking protocol v5. Requests of a connection are handled one after another, so a
// write's pushes and its ack leave in the order the client sent them, even when a rule check awaits.
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { IdTokenClaims, IdTokenVerifier, RealtimeRules } from '../ports.ts';
import type { Database, PushBatch, Subscriber } from './database.ts';
import { InvalidPathError, isPrefix, joinPath, parsePath } from './keys.ts';
import { type Limits, RealtimeClose } from './limits.ts';
import { canRead, canWrite } from './rules.ts';
import { InvalidDataError, normalise } from './store.ts';
import { encode, FrameAssembler, type Frames, type Oversized, wireFrames } from './wire.ts';

export type { Limits } from './limits.ts';
export { defaultLimits } from './limits.ts';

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

/** An onDisconnect write, with the sign-in it was armed under: the rules are asked again when it runs. */
interface ArmedWrite extends PendingWrite {
  auth: IdTokenClaims | null;
  admin: boolean;
}

const PONG = encode({ t: 'c', d: { t: 'o', d: {} } });
const OK: Reply = { s: 'ok', d: {} };
const DENIED: Reply = { s: 'permission_denied', d: 'Permission denied' };
const invalid = (reason: string): Reply => ({ s: 'invalid_data', d: reason });
// The SDK writes the request number right after the action type: enough to answer a message not kept.
const REQUEST_HEAD = /^\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/;

/** Why a value cannot be stored, or null when it can (server values are checked when they are resolved). */
function invalidValue(value: unknown): string | null {
  try {
    normalise(value, () => 0);
    return null;
  } catch (error) {
    if (error instanceof InvalidDataError) return error.message;
    throw error;
  }
}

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
  private onDisconnect: ArmedWrite[] = [];
  private readonly frames = new FrameAssembler();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  /** Sign-ins received and not yet answered. */
  private signingIn = 0;
  private messageTimer: NodeJS.Timeout | null = null;
  private authTimer: NodeJS.Timeout | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private closed = false;
  alive = true;

  /**
   * @param socket the socket under `ws`: pushes built once for many connections are written to it as they
   *   are, in order with what `ws` sends (which, without compression, writes at once).
   */
  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    host: string,
    private readonly ctx: ConnectionContext,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(isBinary ? null : data.toString()));
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('close', () => this.onClose());
    this.armAuthTimer();
    const hello = { ts: Date.now(), v: '5', h: host, s: randomBytes(16).toString('hex') };
    this.deliver(encode({ t: 'c', d: { t: 'h', d: hello } }));
  }

  /** Sends a message of this connection's own (an answer, a listen's data) after the pushes before it. */
  deliver(frames: Frames): void {
    this.ctx.db.pushQueuedTo(this);
    if (!this.writable()) return;
    for (const frame of frames) this.ws.send(frame, { binary: false });
  }

  push(batch: PushBatch): void {
    if (!this.writable()) return;
    batch.wire ??= wireFrames(batch.messages);
    this.socket.write(batch.wire);
  }

  /** Open, and keeping up: a client that cannot keep up is dropped. */
  private writable(): boolean {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.ws.bufferedAmount > this.ctx.limits.maxBufferedBytes) {
      this.ws.terminate();
      return false;
    }
    return true;
  }

  /** Drops the socket as a network failure would (the client reconnects). */
  drop(): void {
    this.ws.terminate();
  }

  private onFrame(text: string | null): void {
    if (this.closed) return;
    if (text === null) {
      this.ws.close(1003, 'text frames only');
      return;
    }
    const { limits } = this.ctx;
    const message = this.frames.push(text, this.messageLimit());
    this.watchUnfinished();
    if (message === null) return;
    if (typeof message !== 'string') {
      this.refuseOversized(message);
      return;
    }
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
    if (++this.queued > limits.maxQueuedRequests) {
      this.ws.close(RealtimeClose.TooManyRequests, 'too many requests at once');
      return;
    }
    // The SDK sends what it queued right behind its sign-in, without waiting for the answer.
    if (request.a === 'auth' || request.a === 'gauth') this.signingIn++;
    this.queue = this.queue
      .then(() => this.handle(request))
      .catch((error) => console.error('[realtime] request failed:', error))
      .finally(() => {
        this.queued--;
      });
  }

  /** Signed in, or signing in: the full limit; before that, a small one, so idle sockets hold little. */
  private messageLimit(): number {
    const { limits } = this.ctx;
    return this.auth !== null || this.admin || this.signingIn > 0
      ? limits.maxMessageChars
      : limits.maxUnauthenticatedMessageChars;
  }

  /** A message of several frames must end in time: a socket cannot hold a part of one for ever. */
  private watchUnfinished(): void {
    if (!this.frames.unfinished) {
      if (this.messageTimer) clearTimeout(this.messageTimer);
      this.messageTimer = null;
      return;
    }
    this.messageTimer ??= setTimeout(() => {
      this.messageTimer = null;
      this.frames.reset();
      this.ws.close(1008, 'message not finished in time');
    }, this.ctx.limits.messageTimeoutMs);
  }

  /** Answers a request too large to keep with an error, so the client does not send it again. */
  private refuseOversized(message: Oversized): void {
    const request = REQUEST_HEAD.exec(message.head);
    if (!request) {
      this.ws.close(1009, 'message too large');
      return;
    }
    const reply = { s: 'too_big', d: `a request may hold at most ${this.messageLimit()} characters` };
    this.queue = this.queue.then(() => {
      this.deliver(encode({ t: 'd', d: { r: Number(request[1]), b: reply } }));
    });
  }

  private async handle(request: { r?: unknown; a?: unknown; b?: unknown }): Promise<void> {
    if (this.closed) return;
    const body = (request.b && typeof request.b === 'object' ? request.b : {}) as Body;
    let reply: Reply | null;
    try {
      reply = await this.dispatch(String(request.a), body);
    } catch (error) {
      // Every request is answered, also one that found a fault of ours.
      if (error instanceof InvalidDataError || error instanceof InvalidPathError)
        reply = invalid(error.message);
      else {
        console.error('[realtime] request failed:', error);
        reply = { s: 'internal_error', d: 'the request failed on the server' };
      }
    }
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
        try {
          return await this.authenticate(body.cred);
        } finally {
          this.signingIn--;
        }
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
    if (body.q && typeof body.q === 'object' && Object.keys(body.q).length > 0) {
      return { s: 'unsupported_query', d: 'Only whole-node reads are served; read without a query.' };
    }
    if (!this.admin && !canRead(this.auth, segs)) return DENIED;
    return { s: 'ok', d: this.ctx.db.get(segs) };
  }

  /** The single writes a merge at segs amounts to, or why it cannot be stored. */
  private mergeWrites(segs: string[], data: unknown): PendingWrite[] | string {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return 'an update needs a map of paths';
    const writes: PendingWrite[] = [];
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      let rel: string[];
      try {
        rel = parsePath(key);
      } catch (error) {
        return (error as Error).message;
      }
      if (rel.length === 0) return 'an update key cannot be empty';
      const reason = invalidValue(value);
      if (reason) return reason;
      writes.push({ segs: [...segs, ...rel], value });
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
    const reason = invalidValue(body.d);
    if (reason) return invalid(reason);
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
    if (typeof writes === 'string') return invalid(writes);
    if (!(await this.allowed(writes))) return DENIED;
    if (this.closed) return DENIED;
    this.ctx.db.merge(segs, body.d);
    return OK;
  }

  private async queueOnDisconnect(action: 'o' | 'om', body: Body): Promise<Reply> {
    const segs = segmentsOf(body.p);
    if (!segs) return DENIED;
    const reason = action === 'o' ? invalidValue(body.d) : null;
    if (reason) return invalid(reason);
    const writes = action === 'o' ? [{ segs, value: body.d }] : this.mergeWrites(segs, body.d);
    if (typeof writes === 'string') return invalid(writes);
    if (!(await this.allowed(writes))) return DENIED;
    for (const w of writes) {
      this.onDisconnect = this.onDisconnect.filter((p) => !isPrefix(w.segs, p.segs));
      this.onDisconnect.push({ ...w, auth: this.auth, admin: this.admin });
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
    if (this.messageTimer) clearTimeout(this.messageTimer);
    this.frames.reset();
    for (const segs of this.listens.values()) this.ctx.db.unlisten(segs, this);
    this.listens.clear();
    const writes = this.onDisconnect;
    this.onDisconnect = [];
    if (writes.length > 0) void this.runOnDisconnect(writes);
  }

  /**
   * Each write is checked against the rules again as it runs, with the sign-in it was armed under: what was
   * allowed then (the room existed) may not be any more.
   */
  private async runOnDisconnect(writes: ArmedWrite[]): Promise<void> {
    for (const w of writes) {
      try {
        if (!w.admin && !(await canWrite(w.auth, w.segs, w.value, this.ctx.db, this.ctx.rules))) continue;
        this.ctx.db.set(w.segs, w.value);
      } catch (error) {
        if (!(error instanceof InvalidPathError) && !(error instanceof InvalidDataError))
          console.error('[realtime] onDisconnect write failed:', error);
      }
    }
  }
}
