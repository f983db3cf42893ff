import { createPublicKey, createVerify, randomBytes } from 'node:crypto';
import { PrivateKey } from '@fidm/x509';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import { RTCDtlsTransport, RTCPeerConnection } from 'werift';
import './werift_tuning.ts';

// tweetnacl's own X25519 (what werift used), computed apart from the replaced function.
const reference = (n: Uint8Array, p: Uint8Array) => {
  const q = new Uint8Array(32);
  (
    nacl as unknown as { lowlevel: { crypto_scalarmult(q: Uint8Array, n: Uint8Array, p: Uint8Array): void } }
  ).lowlevel.crypto_scalarmult(q, n, p);
  return q;
};

describe('werift tuning', () => {
  it('derives the same X25519 keys and shared secrets as tweetnacl, each in a buffer of its own', () => {
    expect((nacl.scalarMult as { native?: boolean }).native).toBe(true);
    for (let i = 0; i < 20; i++) {
      const a = nacl.box.keyPair();
      const b = nacl.box.keyPair();
      expect(a.secretKey.buffer.byteLength).toBe(32);
      expect(Buffer.from(a.publicKey)).toEqual(Buffer.from(nacl.scalarMult.base(a.secretKey)));
      const shared = nacl.scalarMult(a.secretKey, b.publicKey);
      expect(shared.buffer.byteLength).toBe(32);
      expect(Buffer.from(shared)).toEqual(Buffer.from(reference(a.secretKey, b.publicKey)));
      expect(Buffer.from(shared)).toEqual(Buffer.from(nacl.scalarMult(b.secretKey, a.publicKey)));
    }
    // Random scalars (not clamped) and random points, as a peer may send them.
    const n = randomBytes(32);
    const p = randomBytes(32);
    expect(Buffer.from(nacl.scalarMult(n, p))).toEqual(Buffer.from(reference(n, p)));
  });

  it('answers a small-order point from a hostile peer as tweetnacl did, without throwing', () => {
    const { secretKey } = nacl.box.keyPair();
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
    for (let i = 0; i < 2; i++) {
      const signature = key.sign(data, 'sha256');
      const verify = createVerify('sha256').update(data);
      expect(verify.verify(createPublicKey(certificate.publicKey), signature)).toBe(true);
    }
    const first = certificate.getFingerprints();
    first.pop();
    expect(certificate.getFingerprints()).toHaveLength(1);
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.addTransceiver('audio', { direction: 'sendonly' });
    const offer = await pc.createOffer();
    expect(offer.sdp).toContain(`a=fingerprint:sha-256 ${certificate.getFingerprints()[0].value}`);
    await pc.close();
  });
});
