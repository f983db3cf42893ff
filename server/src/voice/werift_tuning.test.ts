/*
 * Checks that the replacements for parts of werift, tweetnacl, Node's random bytes and UDP sending
 * give what the originals gave. Most tests run the replacement and a kept original, or Node's
 * crypto, on the same input and compare results, refusals included. The tests call no install
 * step: the replacements are in place once the imports have run. Others connect two peers in this
 * process, or bundle a thread's code and run it in a worker. The handshake test depends on order,
 * since werift's own codec becomes known during the first connection.
 */
import {
  createHash,
  createHmac,
  createPublicKey,
  createVerify,
  randomBytes,
  X509Certificate,
} from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { lookup } from 'node:dns';
import { readFileSync } from 'node:fs';
import { inspect } from 'node:util';
import { createRequire, isBuiltin } from 'node:module';
import { dirname, join } from 'node:path';
import { PrivateKey } from '@fidm/x509';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import {
  classes,
  Message,
  methods,
  parseMessage,
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RTCDtlsTransport,
  RTCPeerConnection,
  RtpHeader,
  SessionDescription,
  SrtpSession,
} from 'werift';
import { entryCode, startThread } from '../typescript_entry.ts';
import { peerConfig } from './rtc.ts';
import { processCertificate } from './certificate.ts';
import { weriftInThreads, weriftReplaced, weriftSource } from './thread_bundle.ts';
import { plainParse } from '../../test/entries/werift_sdp_plain.ts';
import {
  type HandshakeMessage,
  type HelloRandom,
  nodeRandomBytes,
  srtpContextPrototype,
  threadCertificate,
  weriftHandshakeCodec,
  weriftRandomSerialize,
} from './werift_tuning.ts';
import * as onDemand from './x509_on_demand.ts';

// tweetnacl's own X25519 (what werift used), computed apart from the replaced function.
const reference = (n: Uint8Array, p: Uint8Array) => {
  // `crypto_scalarmult` writes its result into its first argument, so a new array per call keeps
  // the results apart.
  const q = new Uint8Array(32);
  (
    nacl as unknown as { lowlevel: { crypto_scalarmult(q: Uint8Array, n: Uint8Array, p: Uint8Array): void } }
  ).lowlevel.crypto_scalarmult(q, n, p);
  return q;
};

describe('werift tuning', () => {
  it('derives the same X25519 keys and shared secrets as tweetnacl, each in a buffer of its own', () => {
    // Without this check a missing replacement would go unnoticed: tweetnacl would be compared
    // with itself.
    expect((nacl.scalarMult as { native?: boolean }).native).toBe(true);
    for (let i = 0; i < 20; i++) {
      const a = nacl.box.keyPair();
      const b = nacl.box.keyPair();
      // Node may cut small buffers out of a shared pool. A backing buffer of exactly 32 bytes
      // shows that the key shares its memory with nothing else.
      expect(a.secretKey.buffer.byteLength).toBe(32);
      expect(Buffer.from(a.publicKey)).toEqual(Buffer.from(nacl.scalarMult.base(a.secretKey)));
      const shared = nacl.scalarMult(a.secretKey, b.publicKey);
      expect(shared.buffer.byteLength).toBe(32);
      expect(Buffer.from(shared)).toEqual(Buffer.from(reference(a.secretKey, b.publicKey)));
      // Both sides of a key exchange must reach the same secret, whichever holds the secret key
      // and whichever the public one.
      expect(Buffer.from(shared)).toEqual(Buffer.from(nacl.scalarMult(b.secretKey, a.publicKey)));
    }
    // Random scalars (not clamped) and random points, as a peer may send them.
    const n = randomBytes(32);
    const p = randomBytes(32);
    // X25519 fixes certain bits of the scalar and ignores the top bit of the point, so arbitrary
    // bytes agree only if both functions treat those bits alike.
    expect(Buffer.from(nacl.scalarMult(n, p))).toEqual(Buffer.from(reference(n, p)));
  });

  it('answers a small-order point from a hostile peer as tweetnacl did, without throwing', () => {
    const { secretKey } = nacl.box.keyPair();
    // These are the coordinates 0 and 1, lowest byte first. Their shared secret is 32 zero bytes,
    // which OpenSSL reports as an error and tweetnacl simply returns.
    for (const point of [new Uint8Array(32), Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0))]) {
      expect(Buffer.from(nacl.scalarMult(secretKey, point))).toEqual(
        Buffer.from(reference(secretKey, point)),
      );
    }
  });

  it("signs with the certificate's key a signature its public key verifies, and keeps the fingerprint", async () => {
    const certificate = await RTCDtlsTransport.SetupCertificate();
    const key = PrivateKey.fromPEM(Buffer.from(certificate.privateKey));
    const data = randomBytes(200);
    // Signs twice, so that anything kept from the first call is put to use as well.
    for (let i = 0; i < 2; i++) {
      const signature = key.sign(data, 'sha256');
      const verify = createVerify('sha256').update(data);
      expect(verify.verify(createPublicKey(certificate.publicKey), signature)).toBe(true);
    }
    const first = certificate.getFingerprints();
    // Emptying the returned array must not empty the certificate's own list, or the next caller
    // would find no fingerprint to offer.
    first.pop();
    expect(certificate.getFingerprints()).toHaveLength(1);
    // No certificate is passed in, so the offer shows that connections take the one set up above.
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.addTransceiver('audio', { direction: 'sendonly' });
    const offer = await pc.createOffer();
    expect(offer.sdp).toContain(`a=fingerprint:sha-256 ${certificate.getFingerprints()[0].value}`);
    await pc.close();
  });

  it("puts werift and every package inside a voice thread's bundle, with @peculiar/x509 loaded only on demand, which still makes its certificate", async () => {
    // The bundle is examined as text here and not run.
    const code = await entryCode(new URL('./listener_worker.ts', import.meta.url), [weriftInThreads]);
    // One copy of each package, werift's and ours alike, so the adjustments here reach werift's own.
    const imported = [...code.matchAll(/^import [^;]*? from "([^"]+)"/gms)].map((m) => m[1]);
    // An empty list would let the next check pass without having looked at anything.
    expect(imported.length).toBeGreaterThan(0);
    expect(imported.filter((name) => !isBuiltin(name))).toEqual([]);
    // This package may appear as one dynamic import, which is resolved when that code is reached
    // and not when the thread starts.
    expect(code.match(/import\("[^"]*@peculiar\/x509[^"]*"\)/g)).toHaveLength(1);
    // A one-byte string in each thread (a character beyond Latin-1 would make the whole source two-byte).
    expect(/[\u0100-\uffff]/.test(code)).toBe(false);
    // werift's SDP parsing splits at the first separator by a search (below).
    expect(code).toMatch(/function divide\(from,(\w+)\)\{if\(typeof from==="string"&&typeof \1==="string"/);
    // Compared with the code as the bundle prints it, without spaces, so a change in printing
    // fails here even if the meaning stays the same.
    expect(code).toContain('if(!this._localDescription){');
    // Whatever werift's build takes from the package, the stand-in has.
    const weriftMain = createRequire(import.meta.url).resolve('werift');
    const weriftBuild = readFileSync(join(dirname(weriftMain), '..', '..', 'index.mjs'), 'utf8');
    // Collects the names that follow `x509.` in werift's build, as in `x509.Name`.
    const used = new Set([...weriftBuild.matchAll(/\bx509\.(\w+)/g)].map((m) => m[1]));
    expect(used.size).toBeGreaterThan(0);
    // A name absent from the module would be undefined when werift reaches for it in a thread.
    for (const name of used) expect(Object.keys(onDemand)).toContain(name);

    // A bundled thread that is handed no certificate has werift make its own, through the stand-in.
    const thread = await startThread(
      new URL('../../test/entries/werift_certificate.ts', import.meta.url),
      {},
      [weriftInThreads],
    );
    try {
      const made = await new Promise<{ certPem: string; fingerprint: string }>((resolve, reject) => {
        thread.once('message', resolve);
        // An error in the thread fails the test at once, instead of leaving it to wait for a
        // message until the timeout.
        thread.once('error', reject);
      });
      const certificate = new X509Certificate(made.certPem);
      // prime256v1 is OpenSSL's name for the curve P-256.
      expect(certificate.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
      // A certificate's fingerprint is the hash of its DER bytes, which `raw` holds.
      const digest = createHash('sha256').update(certificate.raw).digest('hex');
      // Brings the SDP form to plain hex: AB:CD becomes abcd.
      expect(made.fingerprint.replaceAll(':', '').toLowerCase()).toBe(digest);
    } finally {
      // In `finally`, because the worker would otherwise go on running after a failed expectation.
      await thread.terminate();
    }
  });

  it("hands every thread the process's one certificate, which the connections offer", async () => {
    const keys = await processCertificate();
    // The same object, not an equal one: a certificate made anew would have another fingerprint.
    expect(await processCertificate()).toBe(keys);
    const certificate = threadCertificate(keys);
    const pc = new RTCPeerConnection(peerConfig({ hostAddresses: ['127.0.0.1'] }, certificate));
    pc.addTransceiver('audio', { direction: 'sendonly' });
    const offer = await pc.createOffer();
    expect(offer.sdp).toContain(`a=fingerprint:sha-256 ${certificate.getFingerprints()[0].value}`);
    // werift's own certificate must differ, otherwise the offer above would not prove that the one
    // handed in was used.
    expect(certificate.getFingerprints()).not.toEqual(
      (await RTCDtlsTransport.SetupCertificate()).getFingerprints(),
    );
    await pc.close();
  });

  it('derives the SRTP and SRTCP session keys werift derived, and sessions of both sides understand each other', () => {
    // Confirms that the replaced derivation is in place before its results are compared.
    expect(srtpContextPrototype().derivedOnce).toBe(true);
    // The key derivation test vectors of SRTP's definition (labels 0–2); SRTCP's (3–5) as werift's own
    // derivation gave them before.
    const masterKey = Buffer.from('E1F97A0D3E018BE0D64FA32C06DE4139', 'hex');
    const masterSalt = Buffer.from('0EC675AD498AFEEBB6960B3AABE6', 'hex');
    const keys = { localMasterKey: masterKey, localMasterSalt: masterSalt };
    // The remote keys are random because just the local context is examined below.
    const session = new SrtpSession({
      keys: { ...keys, remoteMasterKey: randomBytes(16), remoteMasterSalt: randomBytes(14) },
      profile: ProtectionProfileAes128CmHmacSha1_80,
    });
    const context = session.localContext as unknown as Record<string, Buffer>;
    const hex = (name: string) => context[name].toString('hex');
    expect(
      [
        'srtpSessionKey',
        'srtpSessionSalt',
        'srtpSessionAuthTag',
        'srtcpSessionKey',
        'srtcpSessionSalt',
        'srtcpSessionAuthTag',
      ].map(hex),
    ).toEqual([
      'c61e7a93744f39ee10734afe3ff7a087',
      '30cbbc08863d8c85d49db34a9ae1',
      'cebe321f6ff7716b6fd4ab49af256a156d38baa4',
      '4c1aa45a81f73d61c800bbb00fbb1eaa',
      '9581c7ad87b3e530bf3e4454a8b3',
      '8d54534feb49ae8e7993a6bd0b844fc323a93dfd',
    ]);

    // Many masters in turn (more than are kept), each side's keys derived on its own.
    for (const profile of [ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80]) {
      // The GCM profile takes a master salt of 12 bytes, the counter mode profile one of 14.
      const saltLength = profile === ProtectionProfileAeadAes128Gcm ? 12 : 14;
      for (let i = 0; i < 6; i++) {
        // Fresh masters in each round: session keys wrongly taken from an earlier round would make
        // the decryption below fail.
        const a = { key: randomBytes(16), salt: randomBytes(saltLength) };
        const b = { key: randomBytes(16), salt: randomBytes(saltLength) };
        const sender = new SrtpSession({
          keys: {
            localMasterKey: a.key,
            localMasterSalt: a.salt,
            remoteMasterKey: b.key,
            remoteMasterSalt: b.salt,
          },
          profile,
        });
        // The mirror image of the sender: what is local there is remote here.
        const receiver = new SrtpSession({
          keys: {
            localMasterKey: b.key,
            localMasterSalt: b.salt,
            remoteMasterKey: a.key,
            remoteMasterSalt: a.salt,
          },
          profile,
        });
        const header = new RtpHeader({
          payloadType: 111,
          sequenceNumber: 10 + i,
          timestamp: 960 * i,
          ssrc: 7,
        });
        const payload = randomBytes(60);
        const decrypted = receiver.decrypt(sender.encrypt(payload, header));
        // The payload stands at the end of what `decrypt` returns, so the last 60 bytes are
        // compared.
        expect(decrypted.subarray(decrypted.length - 60)).toEqual(payload);
      }
    }
  });

  it('writes and reads DTLS handshake messages byte for byte as werift does, and handshakes on them', async () => {
    type Message = HandshakeMessage;
    // Names the internal fields of werift that this test reads; they are reached through casts, so
    // the compiler does not notice if werift changes them.
    type Dtls = {
      dtls: { sortedHandshakeCache: Message[] };
      cipher: { cipher: Record<string, unknown>; localRandom: HelloRandom; remoteRandom: HelloRandom };
      extensions: Array<{ type: number; data: Buffer }>;
    };
    /** Two werift connections on loopback, offer and answer handed over in the process: their DTLS sides. */
    const connect = async () => {
      const config = peerConfig({ hostAddresses: ['127.0.0.1'], bindAddress: '127.0.0.1' });
      const offerer = new RTCPeerConnection(config);
      const answerer = new RTCPeerConnection(config);
      offerer.addTransceiver('audio', { direction: 'sendonly' });
      // `localDescription` is not there until it has been set, so each side sets its own before
      // the other is given it.
      await offerer.setLocalDescription(await offerer.createOffer());
      await answerer.setRemoteDescription(offerer.localDescription!);
      await answerer.setLocalDescription(await answerer.createAnswer());
      await offerer.setRemoteDescription(answerer.localDescription!);
      const both = [offerer, answerer];
      await expect
        .poll(() => both.map((pc) => pc.connectionState), { timeout: 20_000 })
        .toEqual(['connected', 'connected']);
      const sides = both.map((pc) => pc.dtlsTransports[0] as unknown as { dtls: Dtls }).map((t) => t.dtls);
      // Closing is left to the caller, who examines the sides while they are still connected.
      return { sides, close: () => Promise.all(both.map((pc) => pc.close())) };
    };
    // The first handshake finds the messages' class (werift's own code throughout); the second runs on ours.
    const first = await connect();
    await first.close();
    expect(weriftHandshakeCodec).toBeDefined();
    // Read after the first connection, since it is undefined until a handshake has shown the
    // class.
    const werift = weriftHandshakeCodec!;
    const { sides, close } = await connect();
    try {
      // The hello extensions, encoded by werift for the first connections, are the same for the next and
      // each socket's own.
      for (const [i, side] of sides.entries()) {
        expect(side.extensions.length).toBeGreaterThan(3);
        expect(side.extensions).toEqual(first.sides[i].extensions);
        // Equal bytes in separate buffers: a write to one connection's extension must not reach
        // another's.
        expect(side.extensions[0].data).not.toBe(first.sides[i].extensions[0].data);
      }
      for (const side of sides) {
        const messages = side.dtls.sortedHandshakeCache;
        expect(messages.length).toBeGreaterThan(5);
        // The class is reached through one of its instances.
        const Message = messages[0].constructor as unknown as {
          new (...fields: unknown[]): Message;
          deSerialize(buf: Buffer): Message;
        };
        const fields = (m: Message) => [
          m.msg_type,
          m.length,
          m.message_seq,
          m.fragment_offset,
          m.fragment_length,
        ];
        for (const message of messages) {
          const bytes = message.serialize();
          // werift's kept `serialize` runs on the same object, so any difference lies in the
          // writing.
          expect(bytes).toEqual(werift.serialize.call(message));
          // Read back from a record holding more after it, as werift reads each message of a record.
          const record = Buffer.concat([bytes, randomBytes(7)]);
          const ours = Message.deSerialize(record);
          const theirs = werift.deSerialize(record) as unknown as Message;
          expect(fields(ours)).toEqual(fields(theirs));
          expect(fields(ours)).toEqual(fields(message));
          expect(ours.fragment).toEqual(theirs.fragment);
          // Whether the fragment shares the record's memory or is a copy must match too, because a
          // later write to the record would show in the one and not in the other.
          expect(ours.fragment.buffer === record.buffer).toBe(theirs.fragment.buffer === record.buffer);
          // Cut short anywhere, refused by both.
          for (const cut of [0, 5, 11, bytes.length - 1].filter((n) => n < bytes.length)) {
            // 0, 5 and 11 end inside the 12-byte handshake header; the last cut takes one byte off
            // the end. For a message without a body that is 11 again.
            expect(() => werift.deSerialize(bytes.subarray(0, cut))).toThrow();
            expect(() => Message.deSerialize(bytes.subarray(0, cut))).toThrow();
          }
        }
        // A fragment other than its stated length, fields out of range or missing: as werift does.
        const outcome = (write: () => Buffer) => {
          // Errors of whatever kind become one word, so the two must agree on refusing but not on
          // the error text.
          try {
            return write();
          } catch {
            return 'refused';
          }
        };
        // The first states 5 bytes for a fragment of 4, the second a length one above what 24 bits
        // hold, and the third has no type.
        for (const odd of [
          new Message(1, 4, 0, 0, 5, Buffer.alloc(4)),
          new Message(1, 2 ** 24, 0, 0, 4, Buffer.alloc(4)),
          new Message(undefined, 4, 0, 0, 4, Buffer.alloc(4)),
        ])
          expect(outcome(() => odd.serialize())).toEqual(outcome(() => werift.serialize.call(odd)));
        // The hellos' randoms as werift writes them; odd ones as werift does (written or refused).
        expect(weriftRandomSerialize).toBeDefined();
        const { localRandom, remoteRandom } = side.cipher;
        for (const random of [localRandom, remoteRandom]) {
          expect(random.serialize()).toEqual(weriftRandomSerialize!.call(random));
          // 4 bytes of time and 28 random bytes.
          expect(random.serialize().length).toBe(32);
        }
        const Random = localRandom.constructor as new (time?: unknown, bytes?: unknown) => HelloRandom;
        // The times are one past 32 bits, negative, fractional and missing. The byte strings are
        // one too short, one too long, not a Buffer, and a text of 28 characters.
        for (const odd of [
          new Random(2 ** 32, randomBytes(28)),
          new Random(-1, randomBytes(28)),
          new Random(1.5, randomBytes(28)),
          new Random(undefined, randomBytes(28)),
          new Random(7, randomBytes(27)),
          new Random(7, randomBytes(29)),
          new Random(7, new Uint8Array(28)),
          new Random(7, 'twenty-eight bytes of a text'),
        ])
          expect(outcome(() => odd.serialize())).toEqual(outcome(() => weriftRandomSerialize!.call(odd)));
        // The cipher's summary, built when shown: its keys as werift's debug lines print them.
        const cipher = side.cipher.cipher;
        // Bytes 10 and 255 are written as 0x0a,0xff.
        const hex = (b: Buffer) => [...b].map((x) => `0x${x.toString(16).padStart(2, '0')}`).join(',');
        const shown = JSON.parse(JSON.stringify(cipher.summary));
        expect(shown.clientWriteKey).toBe(hex(cipher.clientWriteKey as Buffer));
        expect(shown.keyLength).toBe(cipher.keyLength);
        // Inspecting the summary must print what a plain object with the same contents prints, so
        // a debug line looks no different.
        expect(inspect(cipher.summary)).toBe(inspect(shown));
      }
    } finally {
      await close();
    }
  });

  it("gives a STUN message the integrity that werift's parser checks, over the message as it goes out", () => {
    const key = Buffer.from('a-remote-ice-password-of-22', 'utf8');
    // The names are 5 and 34 bytes long. STUN pads values to a multiple of 4, so 3 and 2 bytes of
    // padding are covered by the HMAC.
    for (const username of ['ab:cd', 'a-longer-username:with-odd-length!']) {
      // The order is part of the format: the integrity covers the attributes before it, and the
      // fingerprint comes last.
      const message = new Message(methods.BINDING, classes.REQUEST)
        .setAttribute('USERNAME', username)
        .setAttribute('PRIORITY', 1853824767)
        .setAttribute('ICE-CONTROLLING', 5n)
        .setAttribute('USE-CANDIDATE', null)
        .addMessageIntegrity(key)
        .addFingerprint();
      const bytes = message.bytes;
      // The HMAC over the message up to its integrity attribute, with the length that counts it.
      const at = bytes.length - 24 - 8;
      // A copy, so the length written next does not alter the message itself. The 24 bytes taken
      // off are the integrity attribute and the 8 are the fingerprint.
      const covered = Buffer.from(bytes.subarray(0, at));
      // STUN's length leaves out the 20-byte header. For 'ab:cd' the attributes before the
      // integrity end at 56, so the field holds 56 - 20 + 24 = 60, although the finished message
      // states 68 with its fingerprint.
      covered.writeUInt16BE(at - 20 + 24, 2);
      // Skips the attribute's own 4 bytes of type and length.
      expect(bytes.subarray(at + 4, at + 24)).toEqual(createHmac('sha1', key).update(covered).digest());
      expect(parseMessage(bytes, key)?.getAttributeValue('USERNAME')).toBe(username);
      expect(parseMessage(bytes, Buffer.from('another-password'))).toBeUndefined();
    }
  });

  it('sends UDP to an IP address without a lookup once bound, in order; names and other families as Node does', async () => {
    const asked: string[] = [];
    // Notes what was asked for and passes the question on to Node's `lookup`, so resolving works
    // as usual.
    const counting = ((address: string, ...rest: unknown[]) => {
      asked.push(address);
      return (lookup as (...args: unknown[]) => void)(address, ...rest);
    }) as typeof lookup;
    const receiver = createSocket('udp4');
    const sender = createSocket({ type: 'udp4', lookup: counting });
    const sockets: Socket[] = [receiver, sender];
    try {
      const got: string[] = [];
      receiver.on('message', (m) => got.push(m.toString()));
      // Awaited, because the port is known once the socket is bound.
      await new Promise<void>((r) => receiver.bind(0, '127.0.0.1', r));
      // The bind's own lookup is Node's: 'listening' still comes after bind() returns.
      const listening = new Promise((r) => sender.once('listening', r));
      sender.bind(0, '127.0.0.1');
      await listening;
      expect(asked).toEqual(['127.0.0.1']);
      const { port } = receiver.address();
      for (let i = 0; i < 50; i++) sender.send(String(i), port, '127.0.0.1');
      const sent = new Promise<Error | null>((r) => sender.send('by name', port, 'localhost', r));
      expect(await sent).toBeNull();
      // An IPv6 address on a udp4 socket must come back as an error in the callback, not as an
      // exception.
      const wrongFamily = await new Promise<Error | null>((r) => sender.send('v6', port, '::1', r));
      expect(wrongFamily).toBeInstanceOf(Error);
      // The fifty numbers and the one sent by name; the IPv6 one does not arrive.
      await expect.poll(() => got.length).toBe(51);
      expect(got).toEqual([...Array.from({ length: 50 }, (_, i) => String(i)), 'by name']);
      expect(asked).toEqual(['127.0.0.1', 'localhost', '::1']);
    } finally {
      for (const socket of sockets) socket.close();
    }
  });

  it("replaces werift's parts in a voice thread's bundle with ones that give the same, for odd input too", () => {
    const weriftMain = createRequire(import.meta.url).resolve('werift');
    const build = readFileSync(join(dirname(weriftMain), '..', '..', 'index.mjs'), 'utf8');
    // Every part is found in the installed werift, once.
    for (const { werift } of weriftReplaced) expect(build.split(werift)).toHaveLength(2);
    const replaced = weriftSource(build);
    for (const { werift, ours } of weriftReplaced) {
      expect(replaced).not.toContain(werift);
      expect(replaced).toContain(ours);
    }
    // Picked by position, the first and the third, so reordering `weriftReplaced` would test the
    // wrong parts.
    const [divide, , sessionId] = weriftReplaced;
    // Code made from text sees none of this module's local names, so `Buffer` is passed in.
    const made = (body: string) => new Function('Buffer', `return ${body}`)(Buffer);
    const theirs = made(divide.werift);
    const ours = made(divide.ours);
    // Covers a separator that is missing, first, last, repeated or longer than one character, then
    // the empty separator and a regular expression.
    for (const [from, split] of [
      ['fingerprint:sha-256 AB:CD:EF:01', ':'],
      ['rtcp-mux', ':'],
      [':value', ':'],
      ['value:', ':'],
      ['', ':'],
      ['111 minptime=10', ' '],
      ['a==b==c', '=='],
      ['abc', ''],
      ['', ''],
      ['a,b', /,/],
    ])
      expect(ours(from, split)).toEqual(theirs(from, split));
    // These parts are bodies that read `this.cookie`, so they are wrapped in a function and called
    // on an object that has one.
    const getter = (body: string) => made(`function () { ${body} }`);
    for (const cookie of [
      randomBytes(20),
      randomBytes(3),
      Buffer.alloc(0),
      new Uint8Array([1, 2, 3]),
      undefined,
    ])
      expect(getter(sessionId.ours).call({ cookie })).toBe(getter(sessionId.werift).call({ cookie }));
  });

  it("parses descriptions in a voice thread's bundle as werift does, odd and cut-short ones alike", async () => {
    const pc = new RTCPeerConnection(peerConfig({ hostAddresses: ['127.0.0.1'], bindAddress: '127.0.0.1' }));
    pc.addTransceiver('audio', { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    const offer = pc.localDescription!.sdp;
    await pc.close();
    const lines = offer.split('\r\n');
    // The odd lines go in right after the first media line, so they are parsed as attributes of
    // that media section.
    const at = lines.findIndex((line) => line.startsWith('m='));
    const odd = [
      'a=ssrc:1234 cname:a:b:c',
      'a=ssrc:1234',
      'a=ssrc:',
      'a=fmtp:111 minptime=10;useinbandfec=1;x==y;=;z',
      'a=fmtp:111',
      'a=rtpmap:111',
      'a=rtpmap:',
      'a=extmap:1',
      'a=:',
      'a=:value',
      'a=rtcp-mux',
      'a=msid:- :track:',
      'a=rid:r0',
      'a=candidate:',
      'a=fingerprint:sha-256',
    ];
    // Besides the whole offer there are one with bare line feeds, one with the odd lines, four cut
    // short, one of two lines and an empty one.
    const descriptions = [
      offer,
      offer.replaceAll('\r\n', '\n'),
      [...lines.slice(0, at + 1), ...odd, ...lines.slice(at + 1)].join('\r\n'),
      ...[10, 60, offer.length / 2, offer.length - 3].map((n) => offer.slice(0, Math.floor(n))),
      'v=0\r\nm=audio',
      '',
    ];
    const thread = await startThread(
      new URL('../../test/entries/werift_sdp.ts', import.meta.url),
      {
        workerData: descriptions,
      },
      [weriftInThreads],
    );
    try {
      const parsed = await new Promise<unknown[]>((resolve, reject) => {
        thread.once('message', resolve);
        thread.once('error', reject);
      });
      // The thread parses with the bundled code, while `plainParse` here uses the werift of this
      // process.
      expect(parsed).toEqual(descriptions.map((sdp) => plainParse(SessionDescription, sdp)));
      // Makes sure that the comparison above was not between two empty results.
      expect(JSON.stringify(parsed[0])).toContain('sha-256');
    } finally {
      await thread.terminate();
    }
  });

  it('gives small random byte strings from a pool, each in a buffer of its own and never twice; others as Node does', async () => {
    // Shows that the pooled function is in place; Node's own would pass the checks on randomness
    // too.
    expect((randomBytes as { pooled?: boolean }).pooled).toBe(true);
    const drawn: Buffer[] = [];
    // Sizes run from 1 to 64 and start over: draw 63 has 64 bytes, draw 64 has 1.
    for (let i = 0; i < 600; i++) drawn.push(randomBytes(1 + (i % 64)));
    // Nine rounds of 1 to 64 give 2,080 bytes each, and the last 24 draws give 300, so the total
    // is 19,020 against the 16,384 asked for below.
    let total = 0;
    for (const [i, bytes] of drawn.entries()) {
      expect(bytes.length).toBe(1 + (i % 64));
      expect(bytes.byteOffset).toBe(0);
      // Offset 0 and a backing buffer of the same length show that the bytes were copied out of
      // the pool, so a caller cannot reach another's bytes through `buffer`.
      expect(bytes.buffer.byteLength).toBe(bytes.length);
      total += bytes.length;
    }
    // Past several pool refills; no two 16-byte strings alike, and the bytes spread as random ones do.
    expect(total).toBeGreaterThan(4 * 4096);
    const sixteen = drawn.filter((b) => b.length === 16).map((b) => b.toString('hex'));
    // Ten draws have 16 bytes. Two alike by chance are out of the question, so a repeat would mean
    // that pool bytes were given out twice.
    expect(new Set(sixteen).size).toBe(sixteen.length);
    const all = Buffer.concat(drawn);
    const mean = all.reduce((sum, byte) => sum + byte, 0) / all.length;
    // Even random bytes average 127.5. Over 19,020 of them the mean strays by about half a unit,
    // so a limit of 8 does not fail by chance.
    expect(Math.abs(mean - 127.5)).toBeLessThan(8);
    // Random bytes cannot be compared, so the length or the error code stands for the result.
    const outcome = (draw: () => Buffer) => {
      try {
        return draw().length;
      } catch (error) {
        return (error as { code?: string }).code;
      }
    };
    // 65 is the first size above those drawn from the pool here; the rest are zero, large or
    // invalid, where Node's own answer or error code is expected.
    for (const size of [0, 65, 1000, -1, 1.5, 'x', 2 ** 31, undefined])
      expect(outcome(() => randomBytes(size as number))).toEqual(
        outcome(() => nodeRandomBytes(size as number)),
      );
    // The form with a callback must go on working as well.
    const later = await new Promise<Buffer>((resolve, reject) =>
      randomBytes(16, (error, bytes) => (error ? reject(error) : resolve(bytes))),
    );
    expect(later.length).toBe(16);
  });
});
