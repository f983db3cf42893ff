// The STUN a listener's connection keeps exchanging with the server once it is up, in a few buffer writes:
// the server's consent checks answered, the listener's own sent every 5 s (±20 %) and the connection
// failed when 30 s pass without an answer, as werift (and a browser) does. werift does the same with
// objects per message, debug records of every request built whether logged or not, and a timer, promise
// chain and abort controller per check: about 1 ms of a load process's CPU per check, a core at 2,000
// listeners, taken from the server the bench measures. The messages on the wire are the same: binding
// requests with werift's own attributes (its first request is the template), success responses with
// XOR-MAPPED-ADDRESS, MESSAGE-INTEGRITY and FINGERPRINT.
import { createHmac, randomFillSync } from 'node:crypto';
import type { Socket } from 'node:dgram';
import { crc32 } from 'werift';

/** The parts of werift's ICE agent (its Connection) this needs. */
export interface IceAgent {
  localUsername: string;
  localPassword: string;
  remoteUsername: string;
  remotePassword: string;
  consentFresh: boolean;
  nominated?: { remoteAddr: [string, number]; protocol: unknown };
  iceControlling: boolean;
  tieBreaker: bigint;
  queryConsent: () => void;
  stopConsentLifecycle(): void;
  setState(state: string): void;
  buildRequest(options: {
    nominate: boolean;
    localUsername: string;
    remoteUsername: string;
    iceControlling: boolean;
  }): { bytes: Buffer; addMessageIntegrity(key: Buffer): unknown; addFingerprint(): unknown };
}

const COOKIE = 0x2112a442;
const HEADER = 20;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;
const MESSAGE_INTEGRITY = 0x0008;
const FINGERPRINT = 0x8028;
const FINGERPRINT_XOR = 0x5354554e;
const CONSENT_INTERVAL_MS = 5000;
const CONSENT_TIMEOUT_MS = 30_000;
const TICK_MS = 250;

const upkeeps = new Set<StunUpkeep>();
/** werift's own consent loop of each connection taken over. */
const werifts = new WeakMap<IceAgent, () => void>();
let ticker: NodeJS.Timeout | undefined;

/** One connection's STUN after it is up. */
export class StunUpkeep {
  /** werift's own consent request, its transaction id and integrity rewritten for every check. */
  private readonly request: Buffer;
  /** Where MESSAGE-INTEGRITY's value starts in `request` (FINGERPRINT follows it). */
  private readonly requestIntegrity: number;
  private readonly localKey: Buffer;
  private readonly remoteKey: Buffer;
  private readonly remote: [string, number];
  private pending: Buffer | undefined;
  private nextCheck = 0;
  private lastAnswer = performance.now();

  /**
   * Keeps werift's consent loop from starting when its checks succeed (its setting-up costs a join
   * about 3 ms); its first check would come 4–6 s later, by when `start` has taken over.
   */
  static before(ice: IceAgent) {
    if (!werifts.has(ice)) werifts.set(ice, ice.queryConsent);
    ice.queryConsent = () => {
      ice.consentFresh = true;
    };
  }

  /** Undefined when the connection is not one this path keeps: werift's consent loop then starts. */
  static start(ice: IceAgent, socket: Socket | undefined): StunUpkeep | undefined {
    const remote = ice.nominated?.remoteAddr;
    if (socket && remote && !ice.iceControlling && ice.remotePassword)
      return new StunUpkeep(ice, socket, remote);
    const own = werifts.get(ice);
    if (own) {
      ice.queryConsent = own;
      own();
    }
    return undefined;
  }

  private constructor(
    private readonly ice: IceAgent,
    private readonly socket: Socket,
    remote: [string, number],
  ) {
    this.remote = remote;
    this.localKey = Buffer.from(ice.localPassword, 'utf8');
    this.remoteKey = Buffer.from(ice.remotePassword, 'utf8');
    const message = ice.buildRequest({
      nominate: false,
      localUsername: ice.localUsername,
      remoteUsername: ice.remoteUsername,
      iceControlling: false,
    });
    message.addMessageIntegrity(this.remoteKey);
    message.addFingerprint();
    this.request = message.bytes;
    this.requestIntegrity = this.request.length - 8 - 20;
    // werift's loop, had it started, stops; it would otherwise keep checking beside this one.
    ice.stopConsentLifecycle();
    StunUpkeep.before(ice);
    ice.consentFresh = true;
    this.schedule(performance.now());
    upkeeps.add(this);
    ticker ??= setInterval(tick, TICK_MS).unref();
  }

  /**
   * Takes a STUN datagram from the remote address: a binding request it answers, the answer to its own
   * check. Anything else (another address, another message, one not authentic) is left to werift: false.
   */
  receive(data: Buffer, address: string, port: number): boolean {
    if (data.length < HEADER || data.readUInt32BE(4) !== COOKIE) return false;
    if (address !== this.remote[0] || port !== this.remote[1] || !isIPv4(address)) return false;
    const type = data.readUInt16BE(0);
    if (type === BINDING_REQUEST) {
      if (!authentic(data, this.localKey)) return false;
      this.socket.send(response(data, address, port, this.localKey), port, address);
      return true;
    }
    if (type === BINDING_SUCCESS && this.pending && data.compare(this.pending, 0, 12, 8, 20) === 0) {
      if (!authentic(data, this.remoteKey)) return false;
      this.pending = undefined;
      this.lastAnswer = performance.now();
      return true;
    }
    return false;
  }

  close() {
    upkeeps.delete(this);
  }

  private schedule(now: number) {
    this.nextCheck = now + CONSENT_INTERVAL_MS * (0.8 + 0.4 * Math.random());
  }

  /** Sends the next check when it is due; fails the connection when its consent has expired. */
  tick(now: number) {
    if (now - this.lastAnswer > CONSENT_TIMEOUT_MS) {
      console.error('voice bench listener: no answer to its consent checks for 30 s, connection failed');
      this.close();
      this.ice.consentFresh = false;
      this.ice.setState('failed');
      return;
    }
    if (now < this.nextCheck) return;
    this.schedule(now);
    const request = this.request;
    randomFillSync(request, 8, 12);
    sign(request, this.requestIntegrity, this.remoteKey);
    this.pending = request.subarray(8, 20);
    this.socket.send(request, this.remote[1], this.remote[0]);
  }
}

const isIPv4 = (address: string) => /^\d+\.\d+\.\d+\.\d+$/.test(address);

function tick() {
  const now = performance.now();
  for (const upkeep of upkeeps) upkeep.tick(now);
  if (upkeeps.size === 0 && ticker) {
    clearInterval(ticker);
    ticker = undefined;
  }
}

/**
 * Whether `data` carries a MESSAGE-INTEGRITY made with `key`: HMAC-SHA1 over the message before it, the
 * header's length counting up to its end. A FINGERPRINT after it, when present, must match too.
 */
function authentic(data: Buffer, key: Buffer): boolean {
  let at = HEADER;
  const end = Math.min(data.length, HEADER + data.readUInt16BE(2));
  while (at + 4 <= end) {
    const type = data.readUInt16BE(at);
    const length = data.readUInt16BE(at + 2);
    if (type === MESSAGE_INTEGRITY) {
      if (length !== 20 || at + 24 > end) return false;
      const expected = integrity(data, at, key);
      if (!expected.equals(data.subarray(at + 4, at + 24))) return false;
      const after = at + 24;
      if (after + 8 > end) return after === end;
      if (data.readUInt16BE(after) !== FINGERPRINT) return true;
      return data.readUInt32BE(after + 4) === fingerprint(data, after);
    }
    at += 4 + ((length + 3) & ~3);
  }
  return false;
}

/** The HMAC-SHA1 of the message before the MESSAGE-INTEGRITY attribute at `at`. */
function integrity(data: Buffer, at: number, key: Buffer): Buffer {
  const length = data.readUInt16BE(2);
  data.writeUInt16BE(at + 24 - HEADER, 2);
  const mac = createHmac('sha1', key).update(data.subarray(0, at)).digest();
  data.writeUInt16BE(length, 2);
  return mac;
}

/** FINGERPRINT's value for the message before the attribute at `at`. */
function fingerprint(data: Buffer, at: number): number {
  const length = data.readUInt16BE(2);
  data.writeUInt16BE(at + 8 - HEADER, 2);
  const crc = (crc32(data.subarray(0, at)) ^ FINGERPRINT_XOR) >>> 0;
  data.writeUInt16BE(length, 2);
  return crc;
}

/** Writes MESSAGE-INTEGRITY (its value at `at`) and the FINGERPRINT after it. */
function sign(message: Buffer, at: number, key: Buffer) {
  integrity(message, at - 4, key).copy(message, at);
  message.writeUInt32BE(fingerprint(message, at + 20), at + 24);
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
