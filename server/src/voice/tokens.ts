// Voice join tokens: short-lived HS256 JWTs bound to one room and one user, signed with a secret kept in DATA_DIR.
import { randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import type { VoiceTokens } from '../ports.ts';

export const VOICE_TOKEN_TTL_SECONDS = 600;
const ISSUER = 'qirvan-voice';
const AUDIENCE = 'qirvan-voice';

/** Reads the signing secret, creating it (readable by the owner only) on first use. */
export function loadVoiceSecret(dataDir: string): Uint8Array {
  const file = join(dataDir, 'voice-secret.key');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    try {
      writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process created it first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (secret.length < 32) throw new Error(`voice secret in ${file} is too short`);
  return new Uint8Array(secret);
}

export function createVoiceTokens(secret: Uint8Array, ttlSeconds = VOICE_TOKEN_TTL_SECONDS): VoiceTokens {
  // Imported once: given the raw secret, jose imports it into a key again for every token it signs or checks.
  const key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
  key.catch(() => {});
  return {
    ttlSeconds,
    // The role is checked live by the voice server at join and at every publish, so it is not carried.
    async mint({ roomUuid, userId }) {
      if (!roomUuid || !Number.isSafeInteger(userId) || userId <= 0) throw new Error('invalid voice grant');
      return new SignJWT({ room: roomUuid })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt()
        .setExpirationTime(`${ttlSeconds}s`)
        .sign(await key);
    },
    async verify(token) {
      const { payload } = await jwtVerify(token, await key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp', 'sub', 'room'],
      });
      const userId = Number(payload.sub);
      if (typeof payload.room !== 'string' || !payload.room || !Number.isSafeInteger(userId) || userId <= 0) {
        throw new Error('malformed voice token');
      }
      return { roomUuid: payload.room, userId };
    },
  };
}
