// Checks Firebase ID tokens for the api and the realtime server: the local provider's key by default, or
// Google's published securetoken keys for a real project.
import { createLocalJWKSet, createRemoteJWKSet, type JWTVerifyGetKey, jwtVerify } from 'jose';
import type { ServerConfig } from '../config.ts';
import type { IdTokenClaims, IdTokenVerifier } from '../ports.ts';
import { loadOrCreateKeys, type SigningKey } from './keys.ts';
import { PROJECT_ID } from './tokens.ts';

export interface VerifierSettings {
  /** The Firebase project whose tokens are accepted (iss and aud). */
  projectId: string;
  /** Where the public keys are; absent means the local provider's own key. */
  jwksUrl?: string;
}

/** Reads FIREBASE_PROJECT_ID and ID_TOKEN_JWKS_URL. */
export function verifierSettings(env: NodeJS.ProcessEnv, localProject: string): VerifierSettings {
  return { projectId: env.FIREBASE_PROJECT_ID || localProject, jwksUrl: env.ID_TOKEN_JWKS_URL || undefined };
}

export function createVerifier(settings: VerifierSettings, localKey: SigningKey): IdTokenVerifier {
  const keys: JWTVerifyGetKey = settings.jwksUrl
    ? createRemoteJWKSet(new URL(settings.jwksUrl))
    : createLocalJWKSet({ keys: [localKey.publicJwk] });
  const issuer = `https://securetoken.google.com/${settings.projectId}`;
  return {
    async verify(idToken: string): Promise<IdTokenClaims> {
      const { payload } = await jwtVerify(idToken, keys, {
        issuer,
        audience: settings.projectId,
        algorithms: ['RS256'],
      });
      const uid = payload.sub;
      if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128)
        throw new Error('the token names no user');
      const authTime = payload.auth_time;
      if (typeof authTime !== 'number' || authTime > Date.now() / 1000 + 300)
        throw new Error('bad auth_time');
      const firebase = (payload.firebase ?? {}) as { sign_in_provider?: unknown };
      return {
        ...payload,
        uid,
        sign_in_provider:
          typeof firebase.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom',
        exp: payload.exp as number,
      } as IdTokenClaims;
    },
  };
}

/**
 * The ID token verifier alone, for a process that checks tokens while the provider runs elsewhere (the
 * realtime process loads only this of the provider): the provider's key is read from the DATA_DIR they
 * share (or the keys come from ID_TOKEN_JWKS_URL).
 */
export function createIdTokenVerifier(config: ServerConfig, env: NodeJS.ProcessEnv = process.env) {
  return createVerifier(verifierSettings(env, PROJECT_ID), loadOrCreateKeys(config.dataDir).idToken);
}
