// Placeholder until the identity provider lands: an in-memory RS256 key that mints and verifies ID tokens.
import type { FastifyInstance } from 'fastify';
import { generateKeyPair, jwtVerify, SignJWT } from 'jose';
import type { ServerConfig } from '../config.ts';
import type { IdTokenClaims, IdTokenVerifier } from '../ports.ts';

export interface Identity {
  verifier: IdTokenVerifier;
  /** Signs a Firebase-shaped ID token for a user of the local project (tests and dev pages). */
  mintIdToken(claims: {
    uid: string;
    sign_in_provider: string;
    phone_number?: string;
    email?: string;
    name?: string;
  }): Promise<string>;
  close(): Promise<void>;
}

const PROJECT = 'qirvan-local';

export async function createIdentity(_ctx: {
  config: ServerConfig;
  app: FastifyInstance;
}): Promise<Identity> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  return {
    verifier: {
      async verify(idToken) {
        const { payload } = await jwtVerify(idToken, publicKey, {
          issuer: `https://securetoken.google.com/${PROJECT}`,
          audience: PROJECT,
        });
        const firebase = (payload.firebase ?? {}) as { sign_in_provider?: string };
        return {
          ...payload,
          uid: String(payload.sub),
          sign_in_provider: firebase.sign_in_provider ?? 'custom',
        } as IdTokenClaims;
      },
    },
    async mintIdToken({ uid, sign_in_provider, ...rest }) {
      return new SignJWT({ ...rest, user_id: uid, firebase: { sign_in_provider } })
        .setProtectedHeader({ alg: 'RS256', kid: 'local' })
        .setIssuer(`https://securetoken.google.com/${PROJECT}`)
        .setAudience(PROJECT)
        .setSubject(uid)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey);
    },
    close: async () => {},
  };
}
