/*
 * Holds encryptForwarded and decryptReceived to fixed vectors and to werift's own SrtpSession.
 * Sessions come in threes from one random key set: two with the same keys, so that a packet
 * encrypted by both paths can be compared byte for byte, and a mirrored one for the other end.
 * Each session carries its own rollover counter, so the compared sessions must see the same
 * packets in the same order.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RtpHeader,
  SrtpSession,
} from 'werift';
import { decryptReceived, encryptForwarded } from './srtp_forward.ts';
import './werift_tuning.ts';

const sessions = (profile: number = ProtectionProfileAeadAes128Gcm) => {
  const saltLength = profile === ProtectionProfileAeadAes128Gcm ? 12 : 14;
  const keys = {
    localMasterKey: randomBytes(16),
    localMasterSalt: randomBytes(saltLength),
    remoteMasterKey: randomBytes(16),
    remoteMasterSalt: randomBytes(saltLength),
  };
  // One side's local keys are the other's remote ones: peer decrypts what fast and werift encrypt,
  // and what peer encrypts is read with fast.remoteContext.
  const mirrored = {
    localMasterKey: keys.remoteMasterKey,
    localMasterSalt: keys.remoteMasterSalt,
    remoteMasterKey: keys.localMasterKey,
    remoteMasterSalt: keys.localMasterSalt,
  };
  return {
    /** Encrypts by the path under test. */
    fast: new SrtpSession({ keys, profile }),
    /** The same keys, encrypting by werift's own path. */
    werift: new SrtpSession({ keys, profile }),
    /** The other side, which decrypts. */
    peer: new SrtpSession({ keys: mirrored, profile }),
  };
};

const headerBytes = (ssrc: number, sequenceNumber: number, marker = false) =>
  new RtpHeader({
    payloadType: 111,
    marker,
    sequenceNumber,
    timestamp: sequenceNumber * 960,
    ssrc,
  }).serialize(12);

describe('SRTP for forwarded packets', () => {
  it('encrypts the published RTP test vector of AES-128-GCM', () => {
    const { fast } = sessions();
    // The vector's session key and salt, set as the context's derived ones.
    const context = fast.localContext as unknown as { srtpSessionKey: Buffer; srtpSessionSalt: Buffer };
    // Key and salt must be in place before the first encryptForwarded: keyFor reads them once per
    // context and keeps the AES context and GHASH table made from them.
    context.srtpSessionKey = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
    context.srtpSessionSalt = Buffer.from('517569642070726f2071756f', 'hex');
    const header = Buffer.from('8040f17b8041f8d35501a0b2', 'hex');
    // 38 bytes are two full blocks and 6 bytes, so the tag also depends on GHASH's zero-padded
    // last block; the result is 12 + 38 + 16 = 66 bytes.
    const payload = Buffer.from('Gallia est omnis divisa in partes tres');
    expect(encryptForwarded(fast.localContext, header, payload)?.toString('hex')).toBe(
      '8040f17b8041f8d35501a0b2f24de3a3fb34de6cacba861c9d7e4bcabe633bd50d294e6f42a5f47a51c7d19b36de3adf8833899d7f27beb16a9152cf765ee4390cce',
    );
  });

  it('encrypts with the published AES-CM keystream of SRTP', () => {
    const { fast } = sessions(ProtectionProfileAes128CmHmacSha1_80);
    const context = fast.localContext as unknown as { srtpSessionKey: Buffer; srtpSessionSalt: Buffer };
    context.srtpSessionKey = Buffer.from('2b7e151628aed2a6abf7158809cf4f3c', 'hex');
    context.srtpSessionSalt = Buffer.from('f0f1f2f3f4f5f6f7f8f9fafbfcfd', 'hex');
    // SSRC 0, sequence 0, rollover counter 0: a payload of zeros comes out as the keystream itself.
    const header = Buffer.from('806f00000000000000000000', 'hex');
    // 48 zero bytes take three counter blocks, found at bytes 12 to 60 of the packet. The tag
    // behind them is not compared, as its HMAC key is still the random session's.
    const packet = encryptForwarded(fast.localContext, header, Buffer.alloc(48));
    expect(packet?.subarray(12, 60).toString('hex')).toBe(
      'e03ead0935c95e80e166b16dd92b4eb4d23513162b02d0f72a43a2fe4a5f97ab41e95b3bb0a2e8dd477901e4fca894c0',
    );
  });

  it.each([
    ['AEAD_AES_128_GCM', ProtectionProfileAeadAes128Gcm],
    ['AES_CM_128_HMAC_SHA1_80', ProtectionProfileAes128CmHmacSha1_80],
  ])(
    "makes werift's bytes in %s for every payload size and sequence, which the other side decrypts",
    (_, profile) => {
      const { fast, werift, peer } = sessions(profile);
      // Two streams interleaved; runs that cross the sequence numbers' wrap, jump ahead and come back.
      const runs = [
        { ssrc: 0x01020304, from: 65_530, count: 12 },
        { ssrc: 0xfffffff0, from: 100, count: 20 },
        { ssrc: 0x01020304, from: 20, count: 3 },
        { ssrc: 0xfffffff0, from: 5_000, count: 2 },
        { ssrc: 0xfffffff0, from: 118, count: 3 },
      ];
      // Sizes sit around the edges of a block (16) and of the blocks kept ahead. In GCM 128 bytes
      // need 8 + 1 = 9 blocks, which fit BLOCKS_AHEAD, while 129 need 10 and are encrypted for
      // that one packet alone; 5,000 bytes are 313 blocks, over MAX_BLOCKS.
      const sizes = [0, 1, 15, 16, 17, 80, 127, 128, 129, 160, 300, 1_200, 5_000];
      let n = 0;
      for (const run of runs)
        for (let i = 0; i < run.count; i++) {
          const sequenceNumber = (run.from + i) & 0xffff;
          const payload = randomBytes(sizes[n++ % sizes.length]);
          const header = headerBytes(run.ssrc, sequenceNumber, n % 3 === 0);
          // For a payload that is too long, encryptForwarded returns undefined before it touches
          // the rollover counter, so the same session's own encrypt can take the packet and the
          // next one can go the fast way again.
          const got =
            encryptForwarded(fast.localContext, header, payload) ??
            fast.encrypt(payload, RtpHeader.deSerialize(header));
          const want = werift.encrypt(payload, RtpHeader.deSerialize(header));
          expect(got.toString('hex'), `ssrc ${run.ssrc} seq ${sequenceNumber} ${payload.length} B`).toBe(
            want.toString('hex'),
          );
          expect(peer.decrypt(got).subarray(12)).toEqual(payload);
        }
    },
  );

  it("leaves other headers and long payloads to werift's own encrypt", () => {
    const { fast } = sessions();
    expect(encryptForwarded(fast.localContext, Buffer.alloc(16, 0x80), randomBytes(80))).toBeUndefined();
    expect(encryptForwarded(fast.localContext, headerBytes(1, 1), randomBytes(5_000))).toBeUndefined();
  });

  it.each([
    ['AEAD_AES_128_GCM', ProtectionProfileAeadAes128Gcm],
    ['AES_CM_128_HMAC_SHA1_80', ProtectionProfileAes128CmHmacSha1_80],
  ])('decrypts what werift encrypts in %s, and refuses a packet altered on the way', (_, profile) => {
    const { fast, peer } = sessions(profile);
    // Every tenth packet of a stream, as the benchmark's listeners decrypt, across the sequence wrap.
    const ssrc = 0x0badcafe;
    for (let n = 0; n < 30; n++) {
      // n = 13 gives 65,530 and n = 14 gives 4, so the wrap falls between two packets of the loop.
      const sequenceNumber = (65_400 + n * 10) & 0xffff;
      const payload = randomBytes([0, 1, 16, 17, 80, 300][n % 6]);
      const packet = peer.encrypt(payload, RtpHeader.deSerialize(headerBytes(ssrc, sequenceNumber)));
      // One bit is flipped in the header, in the first byte after it (the tag's when the payload
      // is empty) or in the tag's last byte. The altered packets come before the intact one, which
      // still decrypts because a refused packet leaves the rollover counter as it was.
      for (const at of [1, 12, packet.length - 1]) {
        const altered = Buffer.from(packet);
        altered[at] ^= 0x01;
        expect(() => decryptReceived(fast.remoteContext, altered), `byte ${at}`).toThrow();
      }
      expect(() => decryptReceived(fast.remoteContext, packet.subarray(0, 12))).toThrow();
      expect(decryptReceived(fast.remoteContext, packet), `seq ${sequenceNumber}`).toEqual(payload);
    }
    // Past the wrap, the rollover counter is werift's own: its decrypt takes the next packet.
    const payload = randomBytes(40);
    const next = peer.encrypt(payload, RtpHeader.deSerialize(headerBytes(ssrc, (65_400 + 300) & 0xffff)));
    expect(fast.decrypt(next).subarray(12)).toEqual(payload);
  });

  it("leaves received headers with CSRCs, an extension or padding to werift's own decrypt", () => {
    const { fast } = sessions();
    // One CSRC, the extension bit and the padding bit in turn. The first byte is checked before
    // the tag, so random bytes do for the rest.
    for (const first of [0x81, 0x90, 0xa0]) {
      const packet = Buffer.concat([headerBytes(1, 1), randomBytes(40)]);
      packet[0] = first;
      expect(decryptReceived(fast.remoteContext, packet)).toBeUndefined();
    }
  });
});
