// The identity provider of the local Firebase project "qirvan-local": the Identity Toolkit and Secure Token
// endpoints the Auth SDK calls, RS256 ID tokens with their JWKS, SMS codes into a dev outbox, and local
// Google and Apple accounts. Also the ID token verifier the api and the realtime server use.
//
// Settings (environment):
//   FIREBASE_PROJECT_ID  project whose ID tokens the verifier accepts (default qirvan-local)
//   ID_TOKEN_JWKS_URL    where the verifier gets the public keys; unset = this provider's own key. For a real
//                        project: https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com
//   QIRVAN_SMS_LIMIT and the other SMS limits: see limits.ts
import type { FastifyInstance } from 'fastify';
import { clientAddress } from '../clients.ts';
import type { ServerConfig } from '../config.ts';
import type { IdTokenVerifier } from '../ports.ts';
import { AccountStore } from './accounts.ts';
import { registerDevPages } from './dev_pages.ts';
import { loadOrCreateKeys } from './keys.ts';
import { smsLimits } from './limits.ts';
import { maskNumber, PhoneCodes } from './phone.ts';
import { registerToolkit } from './toolkit.ts';
import {
  type IdTokenSubject,
  mintCustomToken,
  mintIdToken,
  mintProviderToken,
  PROJECT_ID,
} from './tokens.ts';
import { createVerifier, verifierSettings } from './verifier.ts';

export interface Identity {
  verifier: IdTokenVerifier;
  /** Signs a Firebase-shaped ID token for a user of the local project (tests and dev pages). */
  mintIdToken(
    claims: Pick<IdTokenSubject, 'uid' | 'sign_in_provider' | 'phone_number' | 'email' | 'name'>,
  ): Promise<string>;
  /** A custom token for `signInWithCustomToken` (tests). */
  mintCustomToken(uid: string): Promise<string>;
  /** What the local Google or Apple page would hand back (tests). */
  mintProviderToken(
    provider: 'google' | 'apple',
    who: { name?: string; email: string; nonce?: string },
  ): Promise<string>;
  /** Ends a sign-in session of the local project: its refresh tokens stop working (a sign-out). */
  endSession(uid: string, authTime: number): void;
  close(): Promise<void>;
}

export async function createIdentity(ctx: {
  config: ServerConfig;
  app: FastifyInstance;
  env?: NodeJS.ProcessEnv;
}): Promise<Identity> {
  const { config, app } = ctx;
  const env = ctx.env ?? process.env;
  const keys = loadOrCreateKeys(config.dataDir);
  const accounts = new AccountStore(config.dataDir);
  const phone = new PhoneCodes(smsLimits(config), (entry) => {
    if (config.quiet) return;
    // Only the local project, whose codes go to the dev outbox anyway, shows them; a deployment never logs one.
    if (config.mode === 'local') console.log(`[sms] to ${entry.phone}: your Qirvan code is ${entry.code}`);
    else console.log(`[sms] a code was requested for ${maskNumber(entry.phone)}`);
  });

  await registerToolkit(app, { keys, accounts, phone, clientAddress: (req) => clientAddress(req, config) });
  if (config.mode === 'local')
    await registerDevPages(app, { providerKey: keys.provider, phone, publicUrl: config.publicUrl });

  return {
    verifier: createVerifier(verifierSettings(env, PROJECT_ID), keys.idToken),
    mintIdToken: (claims) => mintIdToken(keys.idToken, claims),
    mintCustomToken: (uid) => mintCustomToken(keys.provider, uid),
    mintProviderToken: (provider, who) => mintProviderToken(keys.provider, provider, who),
    endSession: (uid, authTime) => accounts.revokeSession(uid, authTime),
    close: async () => {},
  };
}
