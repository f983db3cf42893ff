// Encrypting a forwarded packet for one listener's SRTP session, in either profile werift negotiates:
// AEAD_AES_128_GCM (werift's clients) and AES_CM_128_HMAC_SHA1_80 (Chromium's). werift's own encrypt makes
// a new OpenSSL cipher for every packet (its key schedule included), serializes the header through bit
// writers and copies the result together: 15–21 µs a packet, for every listener. Here each session keeps
// one AES context (ECB: the counter blocks of either mode are encrypted by it, several packets' at once)
// and, for GCM, the GHASH multiplication table of its key; CM's authentication stays one HMAC-SHA1 in
// OpenSSL. The bytes are the same as werift's; the rollover counter is werift's own state, so either path
// may encrypt the next packet. The same kept context decrypts what a Node client receives (the voice
// benchmark's listeners: werift's decrypt costs them more than receiving the packet does).
import { type Cipher, createCipheriv, createHmac, timingSafeEqual } from 'node:crypto';

/** The parts of werift's SRTP context (its local one) a packet is encrypted with. */
interface SrtpContextState {
  profile: number;
  srtpSessionKey: Buffer;
  srtpSessionSalt: Buffer;
  /** CM's HMAC-SHA1 key. */
  srtpSessionAuthTag: Buffer;
  getSrtpSsrcState(ssrc: number): { rolloverCounter: number };
  updateRolloverCount(sequenceNumber: number, state: { rolloverCounter: number }): void;
}

/** werift's numbers for the profiles (ProtectionProfileAeadAes128Gcm, …Aes128CmHmacSha1_80). */
const AEAD_AES_128_GCM = 0x0007;
const AES_CM_128_HMAC_SHA1_80 = 0x0001;
const HEADER = 12;
const GCM_TAG = 16;
const CM_TAG = 10;

interface Keyed {
  gcm: boolean;
  aes: Cipher;
  /** GCM: multiples of H for each byte value, four 32-bit words each (most significant first). */
  table: Int32Array;
  salt: Buffer;
  /** CM: the HMAC-SHA1 key. */
  auth: Buffer;
  /** By SSRC: counter blocks encrypted ahead. */
  ahead: Map<number, Ahead>;
}

const keyed = new WeakMap<object, Keyed | null>();

/** GCM's reduction of the eight bits shifted out of Y's end, to go into its top word. */
const REDUCE = new Int32Array(256);
for (let r = 0; r < 256; r++)
  for (let j = 0; j < 8; j++) if (r & (1 << j)) REDUCE[r] ^= 0xe1000000 >>> (7 - j);

function keyFor(context: SrtpContextState): Keyed | null {
  let known = keyed.get(context);
  if (known !== undefined) return known;
  const { srtpSessionKey: key, srtpSessionSalt: salt, srtpSessionAuthTag: auth } = context;
  const gcm = context.profile === AEAD_AES_128_GCM && salt.length >= 12;
  const cm = context.profile === AES_CM_128_HMAC_SHA1_80 && salt.length === 14 && auth?.length === 20;
  if (key.length !== 16 || !(gcm || cm)) known = null;
  else {
    const aes = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
    const table = gcm ? tableOf(aes.update(Buffer.alloc(16))) : new Int32Array(0);
    known = { gcm, aes, table, salt, auth, ahead: new Map() };
  }
  keyed.set(context, known);
  return known;
}

/** Shoup's 8-bit table for H: entry b is H times the byte b as a polynomial, in GCM's bit order. */
function tableOf(h: Buffer): Int32Array {
  const t = new Int32Array(256 * 4);
  for (let w = 0; w < 4; w++) t[128 * 4 + w] = h.readUInt32BE(w * 4);
  for (let i = 64; i >= 1; i >>= 1) {
    // H times x once more: one bit towards the end, reduced by the polynomial when a bit falls off.
    const [v0, v1, v2, v3] = t.subarray(i * 8, i * 8 + 4);
    t[i * 4] = (v0 >>> 1) ^ (v3 & 1 ? 0xe1000000 : 0);
    t[i * 4 + 1] = (v1 >>> 1) | (v0 << 31);
    t[i * 4 + 2] = (v2 >>> 1) | (v1 << 31);
    t[i * 4 + 3] = (v3 >>> 1) | (v2 << 31);
  }
  for (let base = 2; base < 256; base <<= 1)
    for (let j = 1; j < base; j++)
      for (let w = 0; w < 4; w++) t[(base + j) * 4 + w] = t[base * 4 + w] ^ t[j * 4 + w];
  return t;
}

/**
 * Y := (Y ⊕ X) · H, X given as four words (most significant first). Int32 arithmetic throughout: words
 * read as unsigned 32-bit would be doubles to the compiler.
 */
function ghashBlock(table: Int32Array, x0: number, x1: number, x2: number, x3: number) {
  x0 ^= y[0];
  x1 ^= y[1];
  x2 ^= y[2];
  x3 ^= y[3];
  let z0 = 0;
  let z1 = 0;
  let z2 = 0;
  let z3 = 0;
  // X's bytes from the last (least significant) on: Z := Z · x⁸ + table[byte].
  for (let w = 0; w < 4; w++) {
    const word = w === 0 ? x3 : w === 1 ? x2 : w === 2 ? x1 : x0;
    for (let shift = 0; shift < 32; shift += 8) {
      if (w | shift) {
        const rem = z3 & 0xff;
        z3 = (z3 >>> 8) | (z2 << 24);
        z2 = (z2 >>> 8) | (z1 << 24);
        z1 = (z1 >>> 8) | (z0 << 24);
        z0 = (z0 >>> 8) ^ REDUCE[rem];
      }
      const e = ((word >>> shift) & 0xff) << 2;
      z0 ^= table[e];
      z1 ^= table[e + 1];
      z2 ^= table[e + 2];
      z3 ^= table[e + 3];
    }
  }
  y[0] = z0;
  y[1] = z1;
  y[2] = z2;
  y[3] = z3;
}

/** The big-endian word of `data` at `at`. */
const word = (data: Uint8Array, at: number) =>
  (data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3];

/** GHASH over the 16-byte blocks of `data` from `from` to `to`, the last one zero-padded. */
function ghash(table: Int32Array, data: Uint8Array, from: number, to: number) {
  let at = from;
  for (; at + 16 <= to; at += 16)
    ghashBlock(table, word(data, at), word(data, at + 4), word(data, at + 8), word(data, at + 12));
  if (at === to) return;
  last.fill(0);
  last.set(data.subarray(at, to));
  ghashBlock(table, word(last, 0), word(last, 4), word(last, 8), word(last, 12));
}

/** Y, the running GHASH value. */
const y = new Int32Array(4);
const last = new Uint8Array(16);

/**
 * The SRTP packet for `header` (12 bytes: no CSRCs, no extension, no padding, with this listener's SSRC
 * and payload type already in it) and `payload`, or undefined when this session is not one this path
 * encrypts (the caller then uses werift's encrypt).
 */
export function encryptForwarded(context: object, header: Buffer, payload: Uint8Array): Buffer | undefined {
  const state = context as SrtpContextState;
  const key = keyFor(state);
  const blocks = (payload.length + 15) >> 4;
  if (!key || header.length !== HEADER || blocks >= MAX_BLOCKS) return undefined;
  const ssrc = header.readUInt32BE(8);
  const sequenceNumber = header.readUInt16BE(2);
  const s = state.getSrtpSsrcState(ssrc);
  state.updateRolloverCount(sequenceNumber, s);
  const roc = s.rolloverCounter >>> 0;

  const ahead = keystreamFor(key, ssrc, roc, sequenceNumber, key.gcm ? blocks + 1 : blocks);
  const stream = ahead.stream;
  // GCM's first block is J0's, for the tag; the payload's follow.
  const from = ahead.at;
  const at = key.gcm ? from + 16 : from;
  const end = HEADER + payload.length;
  const out = Buffer.allocUnsafe(end + (key.gcm ? GCM_TAG : CM_TAG));
  header.copy(out, 0);
  for (let i = 0; i < payload.length; i++) out[HEADER + i] = payload[i] ^ stream[at + i];

  writeTag(key, out, end, roc, stream, from, out, end);
  return out;
}

/**
 * The authentication tag of `packet`'s first `end` bytes (header and ciphertext), written to `into` at
 * `at`. CM: HMAC-SHA1 over them and the rollover counter, its first 10 bytes. GCM: GHASH over the header
 * (the associated data), the ciphertext and their lengths in bits, ⊕ J0's block (in `stream` at `from`).
 */
function writeTag(
  key: Keyed,
  packet: Buffer,
  end: number,
  roc: number,
  stream: Buffer,
  from: number,
  into: Buffer,
  at: number,
) {
  if (!key.gcm) {
    rocBytes.writeUInt32BE(roc, 0);
    createHmac('sha1', key.auth)
      .update(packet.subarray(0, end))
      .update(rocBytes)
      .digest()
      .copy(into, at, 0, CM_TAG);
    return;
  }
  const { table } = key;
  y.fill(0);
  ghash(table, packet, 0, HEADER);
  ghash(table, packet, HEADER, end);
  ghashBlock(table, 0, HEADER * 8, 0, (end - HEADER) * 8);
  for (let w = 0; w < 4; w++) {
    const v = y[w];
    const o = at + w * 4;
    const k = from + w * 4;
    into[o] = (v >>> 24) ^ stream[k];
    into[o + 1] = (v >>> 16) ^ stream[k + 1];
    into[o + 2] = (v >>> 8) ^ stream[k + 2];
    into[o + 3] = v ^ stream[k + 3];
  }
}

/**
 * The payload of a received SRTP packet, decrypted by `context` (werift's remote one) once its tag is
 * checked; undefined when this path does not decrypt it (a header with CSRCs, an extension or padding,
 * another profile, a long payload: werift's decrypt then does). Throws when the packet is not authentic;
 * the rollover counter then stays as it was.
 */
export function decryptReceived(context: object, packet: Buffer): Buffer | undefined {
  const state = context as SrtpContextState;
  const key = keyFor(state);
  if (!key || packet.length < HEADER || (packet[0] & 0x3f) !== 0) return undefined;
  const tagLength = key.gcm ? GCM_TAG : CM_TAG;
  const end = packet.length - tagLength;
  const length = end - HEADER;
  const blocks = (length + 15) >> 4;
  if (length < 0 || blocks >= MAX_BLOCKS) return length < 0 ? fail() : undefined;
  const ssrc = packet.readUInt32BE(8);
  const sequenceNumber = packet.readUInt16BE(2);
  const s = state.getSrtpSsrcState(ssrc);
  const next = { ...s };
  state.updateRolloverCount(sequenceNumber, next);
  const roc = next.rolloverCounter >>> 0;

  const { stream, at: from } = keystreamFor(key, ssrc, roc, sequenceNumber, key.gcm ? blocks + 1 : blocks, 1);
  writeTag(key, packet, end, roc, stream, from, expected, 0);
  if (!timingSafeEqual(expected.subarray(0, tagLength), packet.subarray(end))) return fail();
  const at = key.gcm ? from + 16 : from;
  const payload = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) payload[i] = packet[HEADER + i] ^ stream[at + i];
  Object.assign(s, next);
  return payload;
}

const expected = Buffer.alloc(GCM_TAG);

function fail(): never {
  throw new Error('SRTP packet not authentic');
}

const rocBytes = Buffer.alloc(4);

/** Payloads up to this many blocks (4 KiB) take this path; an audio packet is a few hundred bytes. */
const MAX_BLOCKS = 256;
/**
 * Packets of a stream whose counter blocks are encrypted in one call: a call into OpenSSL costs more than
 * the AES of a few packets, and a stream's sequence numbers come one after another.
 */
const AHEAD = 8;
/** Blocks kept per packet ahead: GCM's tag block and 128 bytes of payload (a voice packet is about 80). */
const BLOCKS_AHEAD = 9;
/** Streams (SSRCs) of one session with blocks kept: a listener's connection has one per slot. */
const STREAMS = 8;

/** The counter blocks of a stream's packets from `sequenceNumber` on, encrypted. */
interface Ahead {
  roc: number;
  sequenceNumber: number;
  count: number;
  /** Blocks per packet (GCM: J0's first, for the tag). */
  per: number;
  stream: Buffer;
}

const counters = Buffer.alloc(Math.max(MAX_BLOCKS + 1, AHEAD * BLOCKS_AHEAD) * 16);
const base = Buffer.alloc(16);
const found: { stream: Buffer; at: number } = { stream: counters, at: 0 };

/**
 * Where this packet's `need` encrypted counter blocks are, encrypting more when they are not there.
 * GCM: IV = (0 ‖ SSRC ‖ ROC ‖ SEQ) ⊕ salt, its blocks IV ‖ 1 (J0), IV ‖ 2, …; CM: (SSRC ‖ ROC ‖ SEQ ‖ 0)
 * placed from byte 4, ⊕ the 14-byte salt, its blocks counting in the last two bytes. `packets`: how many
 * of the stream's packets a miss encrypts blocks for (a receiver that decrypts one packet in ten asks for 1).
 */
function keystreamFor(
  key: Keyed,
  ssrc: number,
  roc: number,
  sequenceNumber: number,
  need: number,
  packets = AHEAD,
) {
  let ahead = key.ahead.get(ssrc);
  if (ahead && ahead.roc === roc && need <= ahead.per) {
    const n = sequenceNumber - ahead.sequenceNumber;
    if (n >= 0 && n < ahead.count) {
      found.stream = ahead.stream;
      found.at = n * ahead.per * 16;
      return found;
    }
  }
  const per = Math.max(need, BLOCKS_AHEAD);
  // A window ends where the sequence numbers wrap (the rollover counter changes there).
  const count = per === BLOCKS_AHEAD ? Math.min(packets, 0x10000 - sequenceNumber) : 1;
  const { salt, gcm } = key;
  for (let p = 0; p < count; p++) {
    base.fill(0);
    if (gcm) {
      base.writeUInt32BE(ssrc, 2);
      base.writeUInt32BE(roc, 6);
      base.writeUInt16BE(sequenceNumber + p, 10);
      for (let i = 0; i < 12; i++) base[i] ^= salt[i];
    } else {
      base.writeUInt32BE(ssrc, 4);
      base.writeUInt32BE(roc, 8);
      base.writeUInt16BE(sequenceNumber + p, 12);
      for (let i = 0; i < 14; i++) base[i] ^= salt[i];
    }
    for (let b = 0; b < per; b++) {
      const at = (p * per + b) << 4;
      base.copy(counters, at);
      if (gcm) {
        counters[at + 14] = (b + 1) >> 8;
        counters[at + 15] = b + 1;
      } else {
        counters[at + 14] = b >> 8;
        counters[at + 15] = b;
      }
    }
  }
  const stream = key.aes.update(counters.subarray(0, (count * per) << 4));
  if (count > 1) {
    if (!key.ahead.has(ssrc) && key.ahead.size >= STREAMS) key.ahead.clear();
    ahead = { roc, sequenceNumber, count, per, stream };
    key.ahead.set(ssrc, ahead);
  }
  found.stream = stream;
  found.at = 0;
  return found;
}
