// The STUN a connection keeps exchanging once it is up, in a few buffer writes: the peer's consent checks
// answered, our own sent every 5 s (±20 %), and the connection failed when 30 s pass without an authentic
// answer — what werift does, and what a browser expects. werift does it with objects per message, its
// attributes serialized again for each use, a debug record of every incoming request built whether logged
// or not, a transaction-id record per request kept for the connection's life, and a timer, promise chain
// and abort controller per check: about 1 ms of CPU per check, a core at 2,000 listeners. Here one ticker
// per thread serves every connection, and each keeps a buffer template of its own request.
//
// Binding requests that are not authentic (no USERNAME of ours, no MESSAGE-INTEGRITY made with our
// password, a FINGERPRINT that does not match, cut short) are dropped, during setup too: werift answers
// any request without checking its integrity, and takes its sender as a candidate to check. Whatever is
// authentic but not a plain consent check on the selected pair (another address, a nomination, a role
// conflict, an ICE restart, other STUN) goes to werift as before.
import { createHmac, randomFillSync, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:dgram';
import { candidatePriority, crc32, parseMessage } from 'werift';

/** How often a connection checks its peer's consent, and how long it lasts without an answer. */
export interface ConsentTiming {
  intervalMs: number;
  timeoutMs: number;
}

/** werift's own (and a browser's). */
export const defaultConsentTiming: ConsentTiming = { intervalMs: 5000, timeoutMs: 30_000 };

/** The parts of werift's UDP STUN transport (its StunProtocol) this needs. */
interface StunProtocol {
  type: string;
  transport?: { socket?: Socket; closed?: boolean };
  datagramReceived(data: Buffer, addr: [string, number]): void;
}

/** The parts of werift's candidate pair this needs. */
interface CandidatePair {
  remoteAddr: [string, number];
  protocol: StunProtocol;
  rtt?: number;
  requestsSent: number;
  requestsReceived: number;
  responsesSent: number;
  responsesReceived: number;
  consentRequestsSent: number;
  totalRoundTripTime: number;
  roundTripTimeMeasurements: number;
}

/** The parts of werift's ICE agent (its Connection) this needs. */
export interface IceAgent {
  localUsername: string;
  localPassword: string;
  remoteUsername: string;
  remotePassword: string;
  userHistory: Record<string, string>;
  consentFresh: boolean;
  state: string;
  generation: number;
  iceLite: boolean;
  remoteIsLite: boolean;
  iceControlling: boolean;
  tieBreaker: bigint;
  nominated?: CandidatePair;
  protocols: StunProtocol[];
  options: { filterStunResponse?: unknown };
  checkList: unknown[];
  earlyChecks: unknown[][];
  earlyChecksDone: boolean;
  checkIncoming(message: unknown, addr: [string, number], protocol: StunProtocol): void;
  queryConsent: () => void;
  stopConsentLifecycle(): void;
  setState(state: string): void;
  /** werift's own, which `consentRequest` writes as it does. */
  buildRequest(options: {
    nominate: boolean;
    localUsername: string;
    remoteUsername: string;
    iceControlling: boolean;
  }): {
    bytes: Buffer;
    transactionId: Buffer;
    addMessageIntegrity(key: Buffer): unknown;
    addFingerprint(): unknown;
  };
}

const COOKIE = 0x2112a442;
const HEADER = 20;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const USERNAME = 0x0006;
const MESSAGE_INTEGRITY = 0x0008;
const XOR_MAPPED_ADDRESS = 0x0020;
const PRIORITY = 0x0024;
const USE_CANDIDATE = 0x0025;
const FINGERPRINT = 0x8028;
const ICE_CONTROLLED = 0x8029;
const ICE_CONTROLLING = 0x802a;
const FINGERPRINT_XOR = 0x5354554e;
const TICK_MS = 250;
/** werift's wait for the answer to a consent check: 2 × RTT + 200 ms, at least 500 ms, 1 s without an RTT. */
const answerWaitMs = (rtt: number | undefined) => (rtt ? Math.max(500, 2 * rtt * 1000 + 200) : 1000);

const upkeeps = new Set<Upkeep>();
let ticker: NodeJS.Timeout | undefined;
/** Per connection kept: its upkeep while one runs. */
const kept = new WeakMap<IceAgent, { upkeep?: Upkeep }>();
const guarded = new WeakSet<StunProtocol>();

export interface KeepConsentOptions {
  timing?: ConsentTiming;
  /** Told when the connection fails for want of consent (before its state changes). */
  onExpired?: () => void;
}

/**
 * Takes over a connection's consent upkeep, once its transports exist (after its local description is
 * set) and before its checks complete. A selected pair this cannot keep (not UDP over IPv4, an ICE-lite
 * side) keeps werift's own.
 */
export function keepConsent(ice: IceAgent, options: KeepConsentOptions = {}) {
  if (kept.has(ice)) return;
  const state: { upkeep?: Upkeep } = {};
  kept.set(ice, state);
  for (const protocol of ice.protocols) guard(ice, protocol);
  const werift = ice.queryConsent;
  const stop = ice.stopConsentLifecycle;
  // werift stops its consent upkeep on a restart, a new selected pair and close; ours stops with it.
  ice.stopConsentLifecycle = () => {
    state.upkeep?.stop();
    state.upkeep = undefined;
    stop.call(ice);
  };
  ice.queryConsent = () => {
    ice.stopConsentLifecycle();
    const upkeep = Upkeep.start(ice, options);
    if (!upkeep) return werift();
    state.upkeep = upkeep;
    ice.consentFresh = true;
  };
}

/** STUN that comes to `protocol` passes here before werift sees it. */
function guard(ice: IceAgent, protocol: StunProtocol) {
  if (guarded.has(protocol) || protocol.type !== 'stun') return;
  guarded.add(protocol);
  const werift = protocol.datagramReceived;
  protocol.datagramReceived = function (this: StunProtocol, data, addr) {
    if (data.length >= HEADER && data[0] < 2 && data.readUInt32BE(4) === COOKIE) {
      let taken: boolean;
      try {
        taken = takeStun(ice, protocol, data, addr);
      } catch (error) {
        // Whatever it was, it does not reach werift; the thread goes on.
        console.error('voice: a STUN message could not be handled', error);
        return;
      }
      if (taken) return;
    }
    werift.call(this, data, addr);
  };
}

/** Whether a STUN message was taken here (answered, or dropped as not authentic): false leaves it to werift. */
function takeStun(ice: IceAgent, protocol: StunProtocol, data: Buffer, addr: [string, number]): boolean {
  const type = data.readUInt16BE(0);
  // A request: class bits (0x0110) both clear.
  if ((type & 0x0110) === 0) {
    const request = readRequest(ice, data);
    if (!request) return true;
    return (
      (kept.get(ice)?.upkeep?.answer(protocol, data, addr, request) ?? false) ||
      answerForWerift(ice, protocol, data, addr, request)
    );
  }
  return type === BINDING_SUCCESS && (kept.get(ice)?.upkeep?.answered(protocol, data, addr) ?? false);
}

/**
 * A connectivity check during setup (or any authentic check the upkeep does not take): answered here, the
 * rest of it — candidates, pairs, triggered checks, nomination — werift's own, as its request handler
 * does after answering. werift writes the answer through objects and serializes it three times.
 * Role conflicts, old credentials and anything unusual stay with werift's handler.
 */
function answerForWerift(
  ice: IceAgent,
  protocol: StunProtocol,
  data: Buffer,
  [address, port]: [string, number],
  request: Request,
): boolean {
  if (!request.plain || !request.current || ice.options.filterStunResponse) return false;
  if (ice.iceControlling ? request.controlling : request.controlled) return false;
  const socket = protocol.transport?.socket;
  if (!socket || protocol.transport?.closed || !isIPv4(address)) return false;
  const message = parseMessage(data);
  if (!message) return false;
  send(socket, response(data, address, port, Buffer.from(ice.localPassword, 'utf8')), address, port);
  const addr: [string, number] = [address, port];
  if (ice.checkList.length === 0 && !ice.earlyChecksDone) ice.earlyChecks.push([message, addr, protocol]);
  else ice.checkIncoming(message, addr, protocol);
  return true;
}

/** A datagram out; a socket closed meanwhile takes nothing (dgram throws then). */
function send(socket: Socket, data: Buffer, address: string, port: number) {
  try {
    socket.send(data, port, address);
  } catch {}
}

/** What an authentic request carries that decides who handles it. */
interface Request {
  /** Binding, with USERNAME, PRIORITY, MESSAGE-INTEGRITY, FINGERPRINT and a role attribute at most. */
  plain: boolean;
  /** The USERNAME's bytes. */
  username: Buffer;
  useCandidate: boolean;
  controlling: boolean;
  controlled: boolean;
  /** Made with the password of the agent's current credentials. */
  current: boolean;
}

/**
 * The request if it is whole and authentic: a USERNAME whose first part is one of the agent's, a
 * MESSAGE-INTEGRITY made with that one's password, a FINGERPRINT that matches if there is one.
 */
function readRequest(ice: IceAgent, data: Buffer): Request | undefined {
  const length = data.readUInt16BE(2);
  if (HEADER + length !== data.length || length % 4 !== 0) return undefined;
  let username: Buffer | undefined;
  let integrity = -1;
  let fingerprint = -1;
  let plain = data.readUInt16BE(0) === BINDING_REQUEST;
  let useCandidate = false;
  let controlling = false;
  let controlled = false;
  let at = HEADER;
  while (at < data.length) {
    if (at + 4 > data.length) return undefined;
    const type = data.readUInt16BE(at);
    const size = data.readUInt16BE(at + 2);
    const next = at + 4 + ((size + 3) & ~3);
    if (next > data.length) return undefined;
    if (fingerprint >= 0) return undefined;
    if (integrity >= 0) {
      // Only FINGERPRINT may follow MESSAGE-INTEGRITY; werift ignores what else does.
      if (type !== FINGERPRINT) plain = false;
    }
    switch (type) {
      case USERNAME:
        username ??= data.subarray(at + 4, at + 4 + size);
        break;
      case MESSAGE_INTEGRITY:
        if (size !== 20) return undefined;
        if (integrity < 0) integrity = at;
        break;
      case FINGERPRINT:
        if (size !== 4 || data.readUInt32BE(at + 4) !== fingerprintOf(data, at)) return undefined;
        fingerprint = at;
        break;
      case PRIORITY:
        break;
      case USE_CANDIDATE:
        useCandidate = true;
        break;
      case ICE_CONTROLLING:
        controlling = true;
        break;
      case ICE_CONTROLLED:
        controlled = true;
        break;
      default:
        // Comprehension-optional attributes (a browser's network info) change nothing; others go to werift.
        if (type < 0x8000) plain = false;
    }
    at = next;
  }
  if (!username || integrity < 0) return undefined;
  const colon = username.indexOf(0x3a);
  const ufrag = (colon < 0 ? username : username.subarray(0, colon)).toString('utf8');
  const current = ufrag === ice.localUsername;
  // Earlier credentials by their fragment: a plain object, so only its own string values count.
  const history = ice.userHistory;
  const password = current ? ice.localPassword : history && Object.hasOwn(history, ufrag) && history[ufrag];
  if (typeof password !== 'string' || !password) return undefined;
  const expected = integrityOf(data, integrity, Buffer.from(password, 'utf8'));
  if (!timingSafeEqual(expected, data.subarray(integrity + 4, integrity + 24))) return undefined;
  return {
    plain: plain && fingerprint >= 0 && !(controlling && controlled),
    username,
    useCandidate,
    controlling,
    controlled,
    current,
  };
}

/** One connection's consent upkeep on its selected pair. */
class Upkeep {
  /** Our own consent check, its transaction id and integrity rewritten for every check. */
  private readonly request: Buffer;
  private readonly localKey: Buffer;
  private readonly remoteKey: Buffer;
  /** The USERNAME of the peer's checks: our fragment, then theirs. */
  private readonly username: Buffer;
  private readonly generation: number;
  private pending: Buffer | undefined;
  private pendingSentAt = 0;
  private pendingUntil = 0;
  private nextCheck = 0;
  private lastAnswer = performance.now();

  /** Undefined when the selected pair is not one this keeps. */
  static start(ice: IceAgent, options: KeepConsentOptions): Upkeep | undefined {
    const pair = ice.nominated;
    const socket = pair?.protocol.transport?.socket;
    if (!pair || !socket || ice.iceLite || ice.remoteIsLite || !ice.remotePassword) return undefined;
    if (!guarded.has(pair.protocol) || !isIPv4(pair.remoteAddr[0])) return undefined;
    return new Upkeep(ice, pair, socket, options);
  }

  private constructor(
    private readonly ice: IceAgent,
    private readonly pair: CandidatePair,
    private readonly socket: Socket,
    private readonly options: KeepConsentOptions,
  ) {
    this.localKey = Buffer.from(ice.localPassword, 'utf8');
    this.remoteKey = Buffer.from(ice.remotePassword, 'utf8');
    this.username = Buffer.from(`${ice.localUsername}:${ice.remoteUsername}`, 'utf8');
    this.generation = ice.generation;
    this.request = consentRequest(ice);
    this.schedule(performance.now());
    upkeeps.add(this);
    ticker ??= setInterval(tick, TICK_MS).unref();
  }

  stop() {
    upkeeps.delete(this);
    this.pending = undefined;
  }

  /** Answers an authentic request when it is a plain consent check of the peer on the selected pair. */
  answer(protocol: StunProtocol, data: Buffer, [address, port]: [string, number], request: Request): boolean {
    const { ice, pair } = this;
    if (!request.plain || !request.current || request.useCandidate || !this.live()) return false;
    if (!this.onPair(protocol, address, port)) return false;
    // A peer claiming our role is a conflict werift repairs.
    if (ice.iceControlling ? request.controlling || !request.controlled : request.controlled) return false;
    if (!request.username.equals(this.username)) return false;
    pair.requestsReceived++;
    pair.responsesSent++;
    if (!protocol.transport?.closed)
      send(this.socket, response(data, address, port, this.localKey), address, port);
    return true;
  }

  /** Takes the authentic answer to our pending check. */
  answered(protocol: StunProtocol, data: Buffer, [address, port]: [string, number]): boolean {
    const { pair } = this;
    const pending = this.pending;
    if (!pending || data.compare(pending, 0, 12, 8, 20) !== 0) return false;
    if (!this.onPair(protocol, address, port)) return false;
    // Ours and not authentic, or too late: nobody else waits for it (werift would drop it as well).
    const now = performance.now();
    if (now > this.pendingUntil || !authentic(data, this.remoteKey)) return true;
    this.pending = undefined;
    if (!this.live()) return true;
    const rtt = (now - this.pendingSentAt) / 1000;
    pair.rtt = rtt;
    pair.totalRoundTripTime += rtt;
    pair.roundTripTimeMeasurements++;
    pair.responsesReceived++;
    this.lastAnswer = now;
    this.ice.consentFresh = true;
    if (this.ice.state === 'disconnected') this.ice.setState('connected');
    return true;
  }

  /** Sends the next check when it is due; fails the connection when its consent has expired. */
  tick(now: number) {
    const { ice } = this;
    if (!this.live()) return this.stop();
    if (now - this.lastAnswer > this.timing.timeoutMs) {
      this.stop();
      this.options.onExpired?.();
      // As werift on expiry: no more application data on the pair; the transport stays for a restart.
      ice.stopConsentLifecycle();
      ice.setState('failed');
      return;
    }
    if (now < this.nextCheck) return;
    this.schedule(now);
    const request = this.request;
    randomFillSync(request, 8, 12);
    signRequest(request, this.remoteKey);
    this.pending = Buffer.from(request.subarray(8, 20));
    this.pendingSentAt = now;
    this.pendingUntil = now + answerWaitMs(this.pair.rtt);
    this.pair.consentRequestsSent++;
    this.pair.requestsSent++;
    if (!this.pair.protocol.transport?.closed)
      send(this.socket, request, this.pair.remoteAddr[0], this.pair.remoteAddr[1]);
  }

  /** From the selected pair's remote address, on its transport. */
  private onPair(protocol: StunProtocol, address: string, port: number) {
    const { pair } = this;
    return protocol === pair.protocol && address === pair.remoteAddr[0] && port === pair.remoteAddr[1];
  }

  private get timing() {
    return this.options.timing ?? defaultConsentTiming;
  }

  private live() {
    const { ice } = this;
    return (
      ice.nominated === this.pair &&
      ice.generation === this.generation &&
      ice.state !== 'closed' &&
      ice.state !== 'failed'
    );
  }

  private schedule(now: number) {
    this.nextCheck = now + this.timing.intervalMs * (0.8 + 0.4 * Math.random());
  }
}

const isIPv4 = (address: string) => /^\d+\.\d+\.\d+\.\d+$/.test(address);

function tick() {
  const now = performance.now();
  for (const upkeep of upkeeps) {
    try {
      upkeep.tick(now);
    } catch (error) {
      upkeep.stop();
      console.error("voice: a connection's consent upkeep failed", error);
    }
  }
  if (upkeeps.size === 0 && ticker) {
    clearInterval(ticker);
    ticker = undefined;
  }
}

/**
 * Whether `data` carries a MESSAGE-INTEGRITY made with `key`, and a FINGERPRINT after it that matches when
 * there is one.
 */
export function authentic(data: Buffer, key: Buffer): boolean {
  if (data.length < HEADER) return false;
  let at = HEADER;
  const end = Math.min(data.length, HEADER + data.readUInt16BE(2));
  while (at + 4 <= end) {
    const type = data.readUInt16BE(at);
    const length = data.readUInt16BE(at + 2);
    if (type === MESSAGE_INTEGRITY) {
      if (length !== 20 || at + 24 > end) return false;
      if (!timingSafeEqual(integrityOf(data, at, key), data.subarray(at + 4, at + 24))) return false;
      const after = at + 24;
      if (after + 8 > end) return after === end;
      if (data.readUInt16BE(after) !== FINGERPRINT) return true;
      return data.readUInt32BE(after + 4) === fingerprintOf(data, after);
    }
    at += 4 + ((length + 3) & ~3);
  }
  return false;
}

/** The HMAC-SHA1 of the message before the MESSAGE-INTEGRITY attribute at `at`. */
function integrityOf(data: Buffer, at: number, key: Buffer): Buffer {
  const length = data.readUInt16BE(2);
  data.writeUInt16BE(at + 24 - HEADER, 2);
  const mac = createHmac('sha1', key).update(data.subarray(0, at)).digest();
  data.writeUInt16BE(length, 2);
  return mac;
}

/** FINGERPRINT's value for the message before the attribute at `at`. */
function fingerprintOf(data: Buffer, at: number): number {
  const length = data.readUInt16BE(2);
  data.writeUInt16BE(at + 8 - HEADER, 2);
  const crc = (crc32(data.subarray(0, at)) ^ FINGERPRINT_XOR) >>> 0;
  data.writeUInt16BE(length, 2);
  return crc;
}

/** Writes MESSAGE-INTEGRITY (its value at `at`) and the FINGERPRINT after it. */
function sign(message: Buffer, at: number, key: Buffer) {
  integrityOf(message, at - 4, key).copy(message, at);
  message.writeUInt32BE(fingerprintOf(message, at + 20), at + 24);
}

/** What werift's consent requests over UDP carry as PRIORITY (a peer-reflexive candidate's). */
const CONSENT_PRIORITY = candidatePriority('prflx', {});

/**
 * A consent check as werift writes one (USERNAME `theirs:ours`, PRIORITY, the role attribute with our
 * tie-breaker, MESSAGE-INTEGRITY and FINGERPRINT), its transaction id and those two left to `sign`.
 * werift builds it through objects and serializes it three times (≈ 0.3 ms of an admission).
 */
export function consentRequest(ice: IceAgent): Buffer {
  const username = Buffer.from(`${ice.remoteUsername}:${ice.localUsername}`, 'utf8');
  const padded = (username.length + 3) & ~3;
  const out = Buffer.alloc(HEADER + 4 + padded + 8 + 12 + 24 + 8);
  out.writeUInt16BE(BINDING_REQUEST, 0);
  out.writeUInt16BE(out.length - HEADER, 2);
  out.writeUInt32BE(COOKIE, 4);
  let at = HEADER;
  out.writeUInt16BE(USERNAME, at);
  out.writeUInt16BE(username.length, at + 2);
  username.copy(out, at + 4);
  at += 4 + padded;
  out.writeUInt16BE(PRIORITY, at);
  out.writeUInt16BE(4, at + 2);
  out.writeUInt32BE(CONSENT_PRIORITY, at + 4);
  at += 8;
  out.writeUInt16BE(ice.iceControlling ? ICE_CONTROLLING : ICE_CONTROLLED, at);
  out.writeUInt16BE(8, at + 2);
  out.writeBigUInt64BE(BigInt.asUintN(64, ice.tieBreaker), at + 4);
  at += 12;
  out.writeUInt16BE(MESSAGE_INTEGRITY, at);
  out.writeUInt16BE(20, at + 2);
  out.writeUInt16BE(FINGERPRINT, at + 24);
  out.writeUInt16BE(4, at + 26);
  return out;
}

/** Writes the MESSAGE-INTEGRITY (with `key`) and FINGERPRINT that end a message of `consentRequest`'s. */
export function signRequest(message: Buffer, key: Buffer) {
  sign(message, message.length - 8 - 20, key);
}

/** A binding success response to `request`: XOR-MAPPED-ADDRESS of where it came from, signed. */
function response(request: Buffer, address: string, port: number, key: Buffer): Buffer {
  const out = Buffer.alloc(HEADER + 12 + 24 + 8);
  out.writeUInt16BE(BINDING_SUCCESS, 0);
  out.writeUInt16BE(out.length - HEADER, 2);
  request.copy(out, 4, 4, 20);
  out.writeUInt16BE(XOR_MAPPED_ADDRESS, 20);
  out.writeUInt16BE(8, 22);
  out[25] = 0x01;
  out.writeUInt16BE(port ^ (COOKIE >>> 16), 26);
  const [a, b, c, d] = address.split('.').map(Number);
  out.writeUInt32BE((((a << 24) | (b << 16) | (c << 8) | d) ^ COOKIE) >>> 0, 28);
  out.writeUInt16BE(MESSAGE_INTEGRITY, 32);
  out.writeUInt16BE(20, 34);
  out.writeUInt16BE(FINGERPRINT, 56);
  out.writeUInt16BE(4, 58);
  sign(out, 36, key);
  return out;
}
