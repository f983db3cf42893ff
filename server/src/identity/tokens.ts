// Tokens the local provider signs: Firebase-shaped ID tokens, and the Google, Apple and custom tokens that
// stand in for what those parties would sign.
import { createHash } from 'node:crypto';
import { type JWTPayload, jwtVerify, SignJWT } from 'jose';
import type { SigningKey } from './keys.ts';

export const PROJECT_ID = 'qirvan-local';
export const ID_TOKEN_ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;
/**
 * Seconds. mintIdToken adds this to the issue time, and the sign-in and refresh replies report the
 * same number as expiresIn, so the client's idea of the expiry matches the token's exp.
 */
export const ID_TOKEN_LIFETIME_S = 3600;

export const GOOGLE_ISSUER = 'https://accounts.google.com';
export const GOOGLE_CLIENT_ID = `${PROJECT_ID}.apps.googleusercontent.com`;
export const APPLE_ISSUER = 'https://appleid.apple.com';
export const APPLE_SERVICE_ID = `${PROJECT_ID}.signin`;
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const CUSTOM_TOKEN_ISSUER = `firebase-adminsdk@${PROJECT_ID}.iam.gserviceaccount.com`;

export type SignInProvider = 'phone' | 'google.com' | 'apple.com' | 'custom';

export interface IdTokenSubject {
  uid: string;
  sign_in_provider: string;
  phone_number?: string;
  email?: string;
  name?: string;
  picture?: string;
  /** The provider's own id of the user, listed under firebase.identities. */
  federated_id?: string;
  /** Seconds; when the user signed in (kept across refreshes). Defaults to now. */
  auth_time?: number;
}

/**
 * Optional fields are tested for truth, so an empty string is left out of the claims just like a
 * missing one. The uid goes in twice, as sub and as user_id.
 */
export async function mintIdToken(key: SigningKey, s: IdTokenSubject): Promise<string> {
  const identities: Record<string, string[]> = {};
  if (s.phone_number) identities.phone = [s.phone_number];
  // A phone sign-in is already listed under identities.phone, and a custom one has no outside
  // identity to list. For google.com with federated id 123 the result is identities['google.com']
  // = ['123'].
  if (s.federated_id && s.sign_in_provider !== 'phone' && s.sign_in_provider !== 'custom') {
    identities[s.sign_in_provider] = [s.federated_id];
  }
  if (s.email) identities.email = [s.email];
  // One clock reading serves auth_time, iat and exp, so a fresh sign-in has auth_time equal to iat
  // and exp exactly 3600 later.
  const now = Math.floor(Date.now() / 1000);
  const claims: JWTPayload = {
    ...(s.name ? { name: s.name } : {}),
    ...(s.picture ? { picture: s.picture } : {}),
    auth_time: s.auth_time ?? now,
    user_id: s.uid,
    ...(s.email ? { email: s.email, email_verified: true } : {}),
    ...(s.phone_number ? { phone_number: s.phone_number } : {}),
    firebase: { identities, sign_in_provider: s.sign_in_provider },
  };
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .setIssuer(ID_TOKEN_ISSUER)
    .setAudience(PROJECT_ID)
    .setSubject(s.uid)
    .setIssuedAt(now)
    .setExpirationTime(now + ID_TOKEN_LIFETIME_S)
    .sign(key.privateKey);
}

/** A stable provider user id for an e-mail address, so the same local account signs in as the same user. */
function providerSubject(provider: 'google' | 'apple', email: string): string {
  // The provider name is part of the hashed text, so one e-mail address gives unrelated ids at
  // Google and Apple. Trimming and lower-casing make different spellings of the address hash
  // alike.
  const digest = createHash('sha256').update(`${provider}:${email.trim().toLowerCase()}`).digest();
  // A 64-bit number has at most 20 decimal digits, so padding to 21 puts at least one 1 in front
  // and the length is fixed: 42 becomes nineteen 1s followed by 42.
  if (provider === 'google') return (digest.readBigUInt64BE(0) % 10n ** 20n).toString().padStart(21, '1');
  // The outer numbers are not padded: 1234 from the digest gives 234 and so the prefix 000234,
  // while 7 gives 0007.
  return `000${digest.readUInt16BE(8) % 1000}.${digest.subarray(0, 16).toString('hex')}.${digest.readUInt16BE(10) % 10000}`;
}

export async function mintProviderToken(
  key: SigningKey,
  provider: 'google' | 'apple',
  who: { name?: string; email: string; nonce?: string },
): Promise<string> {
  const email = who.email.trim().toLowerCase();
  // Apple's flags are the strings 'true' and 'false', Google's is a boolean, so a reader must not
  // compare both in the same way.
  const claims: JWTPayload =
    provider === 'google'
      ? { email, email_verified: true, ...(who.name ? { name: who.name } : {}) }
      : // Apple puts the nonce it was given into the token as it stands, and no name.
        {
          email,
          email_verified: 'true',
          is_private_email: 'false',
          ...(who.nonce ? { nonce: who.nonce } : {}),
        };
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .setIssuer(provider === 'google' ? GOOGLE_ISSUER : APPLE_ISSUER)
    .setAudience(provider === 'google' ? GOOGLE_CLIENT_ID : APPLE_SERVICE_ID)
    .setSubject(providerSubject(provider, email))
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(key.privateKey);
}

/**
 * The issuer and audience must be those of the named provider, so a Google token is refused as an
 * Apple one although one key signs both. jwtVerify throws on a bad signature, a wrong claim or an
 * expired token.
 */
export async function verifyProviderToken(key: SigningKey, provider: 'google' | 'apple', token: string) {
  const { payload } = await jwtVerify(token, key.publicKey, {
    issuer: provider === 'google' ? GOOGLE_ISSUER : APPLE_ISSUER,
    audience: provider === 'google' ? GOOGLE_CLIENT_ID : APPLE_SERVICE_ID,
    algorithms: ['RS256'],
  });
  // jwtVerify does not insist on a sub here, and signInWithIdp casts it to a string on the
  // strength of this check.
  if (typeof payload.sub !== 'string' || payload.sub.length === 0) throw new Error('the token names no user');
  return payload;
}

export async function mintCustomToken(key: SigningKey, uid: string, claims: Record<string, unknown> = {}) {
  return new SignJWT({ uid, claims })
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .setIssuer(CUSTOM_TOKEN_ISSUER)
    .setSubject(CUSTOM_TOKEN_ISSUER)
    .setAudience(CUSTOM_TOKEN_AUDIENCE)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(key.privateKey);
}

export async function verifyCustomToken(key: SigningKey, token: string): Promise<string> {
  const { payload } = await jwtVerify(token, key.publicKey, {
    issuer: CUSTOM_TOKEN_ISSUER,
    audience: CUSTOM_TOKEN_AUDIENCE,
    algorithms: ['RS256'],
  });
  const uid = payload.uid;
  // A uid of 128 characters passes and one of 129 throws; createVerifier puts the same bound on
  // sub.
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128)
    throw new Error('the token names no uid');
  return uid;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
