// Adjustments to werift's internals that cost too much per connection on a server holding thousands of
// them. Each keeps werift's behaviour and is applied once per thread, when this module loads.
import crypto, {
  createCipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  createSign,
  diffieHellman,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import dgram, { type SocketOptions } from 'node:dgram';
import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import { isIP } from 'node:net';
import { PrivateKey } from '@fidm/x509';
import nacl from 'tweetnacl';
import { inspect } from 'node:util';
import {
  CipherContext,
  Connection,
  type DtlsKeys,
  DtlsSocket,
  HashAlgorithm,
  Message,
  NamedCurveAlgorithm,
  ProtectionProfileAeadAes128Gcm,
  RTCCertificate,
  type RTCDtlsFingerprint,
  SignatureAlgorithm,
  SrtpSession,
} from 'werift';

/**
 * werift's ICE agent asks a public STUN server (a DNS lookup and UDP to the internet) when none is
 * configured, even with `iceServers: []`. This makes an agent without a configured STUN server gather host
 * candidates only.
 */
export function keepIceLocal() {
  const proto = Connection.prototype as unknown as {
    getCandidatePromises: (...args: unknown[]) => unknown;
    keptLocal?: boolean;
  };
  if (proto.keptLocal) return;
  const gather = proto.getCandidatePromises;
  proto.getCandidatePromises = function (
    this: { stunServer?: unknown; options: { stunServer?: unknown } },
    ...args
  ) {
    if (!this.options.stunServer) this.stunServer = undefined;
    return gather.apply(this, args);
  };
  proto.keptLocal = true;
}

const b64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
/** A copy in an ArrayBuffer of its own: werift wraps a key's `.buffer`, not the view. */
const own = (bytes: Uint8Array) => new Uint8Array(bytes);

/**
 * The DTLS handshake's X25519 key exchange in OpenSSL instead of tweetnacl's JavaScript (≈ 2.5 ms per key
 * pair and per shared secret, the largest part of admitting a listener). Keys go in and out as JWK: OpenSSL
 * 3 decodes DER and PEM keys slowly. Same keys, same secrets; anything OpenSSL refuses (a small-order point
 * from a hostile peer) goes to tweetnacl as before, so such a handshake fails the way it always did.
 */
export function nativeKeyExchange() {
  if ((nacl.scalarMult as { native?: boolean }).native) return;
  const scalarMult = nacl.scalarMult;
  const keyPair = nacl.box.keyPair;
  const native = Object.assign(
    (n: Uint8Array, p: Uint8Array) => {
      try {
        if (n.length !== 32 || p.length !== 32) return scalarMult(n, p);
        const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64(p) }, format: 'jwk' });
        // Node asks for the public half as well but derives it from `d`.
        const privateKey = createPrivateKey({
          key: { kty: 'OKP', crv: 'X25519', d: b64(n), x: '' },
          format: 'jwk',
        });
        return own(diffieHellman({ privateKey, publicKey }));
      } catch {
        return scalarMult(n, p);
      }
    },
    { native: true },
  );
  // The rest of tweetnacl's functions stay on them.
  nacl.scalarMult = Object.assign(native, scalarMult);
  nacl.box.keyPair = Object.assign(() => {
    try {
      // Encoded as JWK by the generation itself: exporting the fresh key object afterwards can deadlock
      // Node 20 when a collection runs during the export (seen within thousands of key pairs).
      const jwk = (
        generateKeyPairSync as unknown as (
          type: 'x25519',
          options: { publicKeyEncoding: { format: 'jwk' }; privateKeyEncoding: { format: 'jwk' } },
        ) => { privateKey: JsonWebKey }
      )('x25519', { publicKeyEncoding: { format: 'jwk' }, privateKeyEncoding: { format: 'jwk' } }).privateKey;
      return {
        publicKey: own(Buffer.from(jwk.x!, 'base64url')),
        secretKey: own(Buffer.from(jwk.d!, 'base64url')),
      };
    } catch {
      return keyPair();
    }
  }, keyPair);
}

type PemKey = PrivateKey;

/**
 * The certificate's key, parsed once. werift parses the PEM certificate and key in JavaScript for every
 * connection and hands the PEM key to OpenSSL for every handshake's signature (≈ 2 ms to decode, 75 µs to
 * sign). The key never changes; a few distinct keys are kept (one certificate per thread in practice).
 */
export function keepKeysParsed() {
  const signers = (PrivateKey as unknown as { _signers: Record<string, unknown> })._signers;
  const proto = PrivateKey.prototype as PrivateKey & { parsedOnce?: boolean };
  const context = CipherContext.prototype as unknown as {
    parseX509(certPem: string, keyPem: string, signatureHash: unknown): void;
    signatureData(data: Buffer, hash: string): Buffer;
    localCert: Buffer;
    localPrivateKey: PemKey;
    signatureHashAlgorithm: unknown;
  };
  if (proto.parsedOnce) return;
  proto.parsedOnce = true;
  const keys = new Map<string, KeyObject>();
  const keyOf = (pem: string) => {
    let key = keys.get(pem);
    if (!key) {
      if (keys.size >= 8) keys.clear();
      key = createPrivateKey(pem);
      keys.set(pem, key);
    }
    return key;
  };
  // The server's signature in its key exchange.
  const sign = proto.sign;
  proto.sign = function (this: PemKey, data, hash) {
    // Keys with a signer of @fidm's own (Ed25519) keep it.
    if (signers[this.oid] != null) return sign.call(this, data, hash);
    return createSign(hash).update(data).sign(keyOf(this.toPEM()));
  };
  // The client's, when werift is the DTLS client (it answered a browser's offer).
  context.signatureData = function (this: typeof context, data, hash) {
    return createSign(hash).update(data).sign(keyOf(this.localPrivateKey.toPEM().toString()));
  };
  const parsed = new Map<string, { cert: Buffer; key: PemKey }>();
  const parseX509 = context.parseX509;
  context.parseX509 = function (this: typeof context, certPem, keyPem, signatureHash) {
    const id = `${certPem}\n${keyPem}`;
    const known = parsed.get(id);
    if (!known) {
      parseX509.call(this, certPem, keyPem, signatureHash);
      if (parsed.size >= 8) parsed.clear();
      parsed.set(id, { cert: this.localCert, key: this.localPrivateKey });
      return;
    }
    this.localCert = known.cert;
    this.localPrivateKey = known.key;
    this.signatureHashAlgorithm = signatureHash;
  };
}

/**
 * werift parses its certificate's PEM and hashes it again every time a connection's description is built
 * (once per media section of every offer). The certificate never changes, nor does its fingerprint.
 */
export function rememberFingerprints() {
  const proto = RTCCertificate.prototype as unknown as {
    getFingerprints: () => RTCDtlsFingerprint[];
    remembered?: boolean;
  };
  if (proto.remembered) return;
  const compute = proto.getFingerprints;
  const known = new WeakMap<object, RTCDtlsFingerprint[]>();
  proto.getFingerprints = function (this: object) {
    let fingerprints = known.get(this);
    if (!fingerprints) {
      fingerprints = compute.call(this);
      known.set(this, fingerprints);
    }
    return [...fingerprints];
  };
  proto.remembered = true;
}

/**
 * The base of werift's SRTP and SRTCP contexts (not exported: reached through a session's context class).
 * The session is made with its `start` stubbed for the while: starting derives both contexts' keys (64 AES
 * ciphers), ≈ 10 ms of every thread's start for nothing.
 */
export function srtpContextPrototype(): SrtpKeyDerivation {
  const session = SrtpSession.prototype as unknown as { start?: unknown };
  let found: { prototype: object } | undefined;
  const own = Object.getOwnPropertyDescriptor(session, 'start');
  Object.defineProperty(session, 'start', {
    configurable: true,
    writable: true,
    value(this: { ContextCls: { prototype: object } }) {
      found = this.ContextCls;
    },
  });
  try {
    const key = Buffer.alloc(16);
    const salt = Buffer.alloc(12);
    new SrtpSession({
      keys: { localMasterKey: key, localMasterSalt: salt, remoteMasterKey: key, remoteMasterSalt: salt },
      profile: ProtectionProfileAeadAes128Gcm,
    });
  } finally {
    if (own) Object.defineProperty(session, 'start', own);
    else delete session.start;
  }
  if (!found) throw new Error("werift's SRTP session no longer names its context class");
  return Object.getPrototypeOf(found.prototype);
}

export interface SrtpKeyDerivation {
  masterKey: Buffer;
  masterSalt: Buffer;
  generateSessionKey(label: number): Buffer;
  generateSessionSalt(label: number): Buffer;
  generateSessionAuthTag(label: number): Buffer;
  derivedOnce?: boolean;
}

/** Labels of the SRTP key derivation: session key, auth key and salt, for SRTP (0–2) and SRTCP (3–5). */
const LABELS = 6;
const BLOCK = 16;

/**
 * SRTP's session keys, salts and authentication keys, derived with one AES cipher per master key. werift
 * makes a cipher for every block of every key (16 per context) and builds four contexts per connection —
 * the SRTP and the SRTCP session each derive the same keys for both directions: 64 ciphers per handshake.
 * The blocks are the same (AES-ECB of the salt with the label and a counter), computed at once; the last
 * few masters' blocks are kept, which is what the sessions of one handshake ask for right after another.
 */
export function deriveSrtpKeysOnce() {
  const proto = srtpContextPrototype();
  if (proto.derivedOnce) return;
  proto.derivedOnce = true;
  const { generateSessionKey, generateSessionSalt, generateSessionAuthTag } = proto;
  const recent: Array<{ key: Buffer; salt: Buffer; blocks: Buffer }> = [];
  /** Block `counter` (0 or 1) for `label`, or undefined for masters outside the usual sizes. */
  const block = (self: SrtpKeyDerivation, label: number, counter: number): Buffer | undefined => {
    const { masterKey, masterSalt } = self;
    if (masterKey.length !== 16 || masterSalt.length !== 14 || label >= LABELS) return undefined;
    let known = recent.find((r) => r.key.equals(masterKey) && r.salt.equals(masterSalt));
    if (!known) {
      // salt ⊕ (label at byte 7) ‖ counter, for every label and both counters, in one pass.
      const input = Buffer.alloc(LABELS * 2 * BLOCK);
      for (let l = 0; l < LABELS; l++)
        for (let c = 0; c < 2; c++) {
          const at = (l * 2 + c) * BLOCK;
          masterSalt.copy(input, at);
          input[at + 7] ^= l;
          input[at + 15] = c;
        }
      const cipher = createCipheriv('aes-128-ecb', masterKey, null).setAutoPadding(false);
      const blocks = Buffer.concat([cipher.update(input), cipher.final()]);
      known = { key: Buffer.from(masterKey), salt: Buffer.from(masterSalt), blocks };
      recent.unshift(known);
      if (recent.length > 4) recent.pop();
    }
    const at = (label * 2 + counter) * BLOCK;
    return Buffer.from(known.blocks.subarray(at, at + BLOCK));
  };
  proto.generateSessionKey = function (this: SrtpKeyDerivation, label) {
    return block(this, label, 0) ?? generateSessionKey.call(this, label);
  };
  proto.generateSessionSalt = function (this: SrtpKeyDerivation, label) {
    return block(this, label, 0)?.subarray(0, 14) ?? generateSessionSalt.call(this, label);
  };
  proto.generateSessionAuthTag = function (this: SrtpKeyDerivation, label) {
    const first = block(this, label, 0);
    const second = block(this, label, 1);
    if (!first || !second) return generateSessionAuthTag.call(this, label);
    return Buffer.concat([first, second.subarray(0, 4)]);
  };
}

/** A DTLS handshake message as werift holds it (its class is not exported). */
export interface HandshakeMessage {
  msg_type: number;
  length: number;
  message_seq: number;
  fragment_offset: number;
  fragment_length: number;
  fragment: Buffer;
  serialize(): Buffer;
}

interface HandshakeMessageClass {
  new (
    msgType: number,
    length: number,
    messageSeq: number,
    fragmentOffset: number,
    fragmentLength: number,
    fragment: Buffer,
  ): HandshakeMessage;
  prototype: HandshakeMessage;
  deSerialize(buf: Buffer): HandshakeMessage;
}

/** Type, length, sequence, fragment offset, fragment length: the header before a message's fragment. */
const HANDSHAKE_HEADER = 12;
const fits = (value: unknown, bytes: number): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) < 2 ** (8 * bytes);

/** werift's own codec of handshake messages, once `handshakesByHand` has found their class. */
export let weriftHandshakeCodec:
  | { serialize(this: HandshakeMessage): Buffer; deSerialize(buf: Buffer): HandshakeMessage }
  | undefined;

interface HelloExtension {
  type: number;
  data: Buffer;
}

/**
 * The hello extensions a DTLS socket offers (SRTP profiles, curves, signature schemes, extended master
 * secret, renegotiation), encoded once per set of options. werift encodes the same few through binary-data
 * for every connection (≈ 0.3 ms of an admission). Each socket gets copies of its own.
 */
export function helloExtensionsOnce() {
  const socket = DtlsSocket.prototype as unknown as {
    setupExtensions(): void;
    extensions: HelloExtension[];
    options: { srtpProfiles?: number[]; extendedMasterSecret?: boolean };
    extensionsOnce?: boolean;
  };
  if (socket.extensionsOnce) return;
  socket.extensionsOnce = true;
  const setup = socket.setupExtensions;
  const known = new Map<string, HelloExtension[]>();
  const copy = (e: HelloExtension) => ({ type: e.type, data: Buffer.from(e.data) });
  socket.setupExtensions = function (this: typeof socket) {
    const { srtpProfiles, extendedMasterSecret } = this.options;
    const key = `${srtpProfiles ?? ''}|${Boolean(extendedMasterSecret)}`;
    const made = known.get(key);
    if (made) {
      this.extensions.push(...made.map(copy));
      return;
    }
    const before = this.extensions.length;
    setup.call(this);
    if (known.size < 8) known.set(key, this.extensions.slice(before).map(copy));
  };
}

/**
 * DTLS handshake messages written and read by hand rather than by binary-data's schema interpreter. werift
 * writes every message of a handshake again for each hash taken over them (extended master secret,
 * certificate verify, both Finished messages) and reads each one received: ≈ 1 ms of a listener's
 * admission. The bytes are the same 12-byte header and fragment; a message whose fields do not fit, or a
 * buffer shorter than its header says, goes to werift's own code, which refuses it as before. The class is
 * not exported: it is taken from the first message a DTLS socket handles, so each thread's first
 * handshake is werift's own throughout.
 */
export function handshakesByHand() {
  const socket = DtlsSocket.prototype as unknown as {
    handleFragmentHandshake(messages: HandshakeMessage[]): HandshakeMessage[];
    byHand?: boolean;
  };
  if (socket.byHand) return;
  socket.byHand = true;
  const handle = socket.handleFragmentHandshake;
  socket.handleFragmentHandshake = function (messages) {
    if (!weriftHandshakeCodec && messages[0]) byHand(messages[0].constructor as HandshakeMessageClass);
    return handle.call(this, messages);
  };
  const byHand = (Message: HandshakeMessageClass) => {
    const serialize = Message.prototype.serialize;
    const deSerialize = Message.deSerialize.bind(Message);
    weriftHandshakeCodec = { serialize, deSerialize };
    Message.prototype.serialize = function (this: HandshakeMessage) {
      const { fragment } = this;
      if (
        !Buffer.isBuffer(fragment) ||
        fragment.length !== this.fragment_length ||
        !fits(this.msg_type, 1) ||
        !fits(this.length, 3) ||
        !fits(this.message_seq, 2) ||
        !fits(this.fragment_offset, 3) ||
        !fits(this.fragment_length, 3)
      )
        return serialize.call(this);
      const out = Buffer.allocUnsafe(HANDSHAKE_HEADER + fragment.length);
      out[0] = this.msg_type;
      out.writeUIntBE(this.length, 1, 3);
      out.writeUInt16BE(this.message_seq, 4);
      out.writeUIntBE(this.fragment_offset, 6, 3);
      out.writeUIntBE(this.fragment_length, 9, 3);
      fragment.copy(out, HANDSHAKE_HEADER);
      return out;
    };
    Message.deSerialize = (buf: Buffer) => {
      if (!Buffer.isBuffer(buf) || buf.length < HANDSHAKE_HEADER) return deSerialize(buf);
      const fragmentLength = buf.readUIntBE(9, 3);
      if (buf.length < HANDSHAKE_HEADER + fragmentLength) return deSerialize(buf);
      return new Message(
        buf[0],
        buf.readUIntBE(1, 3),
        buf.readUInt16BE(4),
        buf.readUIntBE(6, 3),
        fragmentLength,
        // A copy, as werift's reader gives: the message outlives the datagram it came in.
        Buffer.from(buf.subarray(HANDSHAKE_HEADER, HANDSHAKE_HEADER + fragmentLength)),
      );
    };
  };
}

/** A DTLS hello's random as werift holds it (its class is not exported). */
export interface HelloRandom {
  gmt_unix_time: number;
  random_bytes: Buffer;
  serialize(): Buffer;
}

/** werift's own writing of a hello's random, once `randomsByHand` has found their class. */
export let weriftRandomSerialize: ((this: HelloRandom) => Buffer) | undefined;

const RANDOM_BYTES = 28;

/**
 * The hellos' randoms (a 4-byte time and 28 random bytes) written by hand rather than by binary-data's
 * schema interpreter: werift writes both again for the key exchange's signature, the master secret, the
 * cipher and every SRTP key export (≈ 8 a handshake). Anything else goes to werift's own code. The class is
 * reached through the cipher context's randoms the first time werift signs or exports keys with them.
 */
export function randomsByHand() {
  const context = CipherContext.prototype as unknown as {
    generateKeySignature(hash: unknown): Buffer;
    randomsByHand?: boolean;
  };
  const socket = DtlsSocket.prototype as unknown as {
    exportKeyingMaterial(label: string, length: number): Buffer;
  };
  if (context.randomsByHand) return;
  context.randomsByHand = true;
  const find = (cipher: { localRandom?: object; remoteRandom?: object } | undefined) => {
    const random = cipher?.localRandom ?? cipher?.remoteRandom;
    if (weriftRandomSerialize || !random) return;
    const proto = Object.getPrototypeOf(random) as HelloRandom;
    const serialize = proto.serialize;
    if (typeof serialize !== 'function') return;
    weriftRandomSerialize = serialize;
    proto.serialize = function (this: HelloRandom) {
      const { gmt_unix_time: time, random_bytes: bytes } = this;
      if (!fits(time, 4) || !Buffer.isBuffer(bytes) || bytes.length !== RANDOM_BYTES)
        return serialize.call(this);
      const out = Buffer.allocUnsafe(4 + RANDOM_BYTES);
      out.writeUInt32BE(time, 0);
      bytes.copy(out, 4);
      return out;
    };
  };
  const sign = context.generateKeySignature;
  context.generateKeySignature = function (this: object, hash) {
    find(this);
    return sign.call(this, hash);
  };
  const exportKeys = socket.exportKeyingMaterial;
  socket.exportKeyingMaterial = function (this: { cipher?: object }, label, length) {
    find(this.cipher);
    return exportKeys.call(this, label, length);
  };
}

/**
 * The DTLS cipher's summary (its keys in hex, built with a regular expression) only when a log line shows
 * it. werift builds it for debug lines that are off, twice per handshake (≈ 0.3 ms). What a line shows when
 * werift's debug logging is on is the same object. The cipher's class is reached through the first packet
 * a cipher context encrypts or decrypts.
 */
export function cipherSummaryOnDemand() {
  const context = CipherContext.prototype as unknown as {
    encryptPacket(packet: unknown): unknown;
    decryptPacket(packet: unknown): unknown;
    cipher?: object;
    summaryOnDemand?: boolean;
  };
  if (context.summaryOnDemand) return;
  context.summaryOnDemand = true;
  let found = false;
  const find = (cipher: object | undefined) => {
    if (found || !cipher) return;
    found = true;
    const proto = Object.getPrototypeOf(cipher);
    const summary = Object.getOwnPropertyDescriptor(proto, 'summary')?.get;
    if (!summary) return;
    Object.defineProperty(proto, 'summary', {
      configurable: true,
      get(this: object) {
        return { [inspect.custom]: () => summary.call(this), toJSON: () => summary.call(this) };
      },
    });
  };
  for (const name of ['encryptPacket', 'decryptPacket'] as const) {
    const original = context[name];
    context[name] = function (this: typeof context, packet) {
      find(this.cipher);
      return original.call(this, packet);
    };
  }
}

/**
 * A STUN message's integrity (HMAC-SHA1 over the message with its length set to include the attribute)
 * from one serialization of the message rather than two, and the digest taken as bytes rather than through
 * hex. Every connectivity and consent check werift sends carries it.
 */
export function integrityOnce() {
  const proto = Message.prototype as unknown as {
    messageIntegrity(key: Buffer): Buffer;
    bytes: Buffer;
    integrityOnce?: boolean;
  };
  if (proto.integrityOnce) return;
  proto.integrityOnce = true;
  proto.messageIntegrity = function (this: typeof proto, key) {
    const checkData = this.bytes;
    // The header's length field counts the attribute about to be added (4 + 20 bytes).
    checkData.writeUInt16BE(checkData.length - STUN_HEADER + STUN_INTEGRITY, 2);
    return createHmac('sha1', key).update(checkData).digest();
  };
}
const STUN_HEADER = 20;
const STUN_INTEGRITY = 24;

/** Node's own `randomBytes`, before `pooledRandomBytes`. */
export const nodeRandomBytes = crypto.randomBytes;
/** Requests up to this size are served from the pool; larger ones, and asynchronous ones, are Node's. */
const POOLED_MAX = 64;
const POOL_BYTES = 4096;

/**
 * Small random byte strings taken from a pool filled 4 KiB at a time, rather than one request to OpenSSL
 * each: werift asks for a dozen per connection (hello random, ICE credentials, transaction ids, SSRCs), at
 * ≈ 1.5 % of an admission. The same generator, each byte handed out once, each request a buffer of its own
 * (werift wraps some in views of their `.buffer`); Node buffers its random UUIDs the same way. Anything but
 * a synchronous request of 1–64 bytes is Node's own. Every module of the thread gets it (werift imports
 * `randomBytes`; the binding is updated through Node's own means).
 */
export function pooledRandomBytes() {
  const own = crypto.randomBytes as typeof crypto.randomBytes & { pooled?: boolean };
  if (own.pooled) return;
  const pool = Buffer.alloc(POOL_BYTES);
  let used = POOL_BYTES;
  const pooled = ((...args: unknown[]) => {
    const [size, callback] = args as [number, unknown];
    if (callback !== undefined || !Number.isInteger(size) || size < 1 || size > POOLED_MAX)
      return (own as (...args: unknown[]) => Buffer)(...args);
    if (used + size > POOL_BYTES) {
      crypto.randomFillSync(pool);
      used = 0;
    }
    const out = Buffer.alloc(size);
    pool.copy(out, 0, used, used + size);
    // Handed out once: nothing of it stays behind to be read again.
    pool.fill(0, used, used + size);
    used += size;
    return out;
  }) as typeof crypto.randomBytes & { pooled?: boolean };
  pooled.pooled = true;
  crypto.randomBytes = pooled;
  syncBuiltinESMExports();
}

type Lookup = NonNullable<SocketOptions['lookup']>;

/**
 * UDP sockets that send to an IP address without a lookup. Node resolves the address of every datagram
 * sent (werift's sends, and the forwarded packets on werift's sockets): for an IP address its lookup only
 * hands it back on the next tick, ≈ 1 µs and a tick per datagram. Once a socket is bound (sends wait for
 * that), an address of its own family is handed back at once, as Node does for a connected socket; names,
 * other families and the bind's own lookup take Node's way. Every socket made in the thread gets it
 * (werift imports `createSocket`; the binding is updated through Node's own means).
 */
export function sendsWithoutLookup() {
  const create = dgram.createSocket as typeof dgram.createSocket & { withoutLookup?: boolean };
  if (create.withoutLookup) return;
  const withoutLookup = ((
    type: dgram.SocketType | SocketOptions,
    listener?: (msg: Buffer, rinfo: dgram.RemoteInfo) => void,
  ) => {
    const options: SocketOptions = typeof type === 'string' ? { type } : { ...type };
    const resolve: Lookup = options.lookup ?? (dns.lookup as unknown as Lookup);
    const family = options.type === 'udp6' ? 6 : 4;
    let bound = false;
    options.lookup = ((address: string, ...rest: unknown[]) => {
      const callback = rest[rest.length - 1] as (error: null, address: string, family: number) => void;
      if (bound && isIP(address) === family && typeof callback === 'function')
        return callback(null, address, family);
      return (resolve as (...args: unknown[]) => void)(address, ...rest);
    }) as Lookup;
    const socket = create(options, listener);
    socket.once('listening', () => {
      bound = true;
    });
    return socket;
  }) as typeof dgram.createSocket & { withoutLookup?: boolean };
  withoutLookup.withoutLookup = true;
  dgram.createSocket = withoutLookup;
  syncBuiltinESMExports();
}

/**
 * A DTLS certificate of the kind werift makes for itself (ECDSA P-256 signing with SHA-256). The process
 * makes one (certificate.ts) and hands it to every voice thread (`threadCertificate`), so none of them
 * loads what making one takes.
 */
export function makeCertificate(): Promise<DtlsKeys> {
  return CipherContext.createSelfSignedCertificateWithKey(
    { signature: SignatureAlgorithm.ecdsa_3, hash: HashAlgorithm.sha256_4 },
    NamedCurveAlgorithm.secp256r1_23,
  );
}

/** The certificate a thread was handed, as the one object all its connections share. */
export function threadCertificate(keys: DtlsKeys): RTCCertificate {
  return new RTCCertificate(keys.keyPem, keys.certPem, keys.signatureHash);
}

keepIceLocal();
sendsWithoutLookup();
pooledRandomBytes();
nativeKeyExchange();
keepKeysParsed();
rememberFingerprints();
deriveSrtpKeysOnce();
handshakesByHand();
randomsByHand();
helloExtensionsOnce();
cipherSummaryOnDemand();
integrityOnce();
