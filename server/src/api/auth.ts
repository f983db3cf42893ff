// The sign-in exchange (a Firebase ID token for our own access token) and bearer-token checks.
// Access tokens are random; only their SHA-256 is stored, so a leaked database gives no usable token.
import { hash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../db/index.ts';
import type { Schema, User } from '../db/schema.ts';
import type { IdTokenClaims, IdTokenVerifier } from '../ports.ts';
import { unauthorized } from './errors.ts';
import type { ApiContext } from './index.ts';
import { TOKEN_USE_RESOLUTION_MS } from './limits.ts';
import { requestBase } from './urls.ts';
import { loadUserView, nameFault, ownUserJson } from './users.ts';
import { parse } from './validate.ts';

/**
 * The field is filled by the hook from requireUser, so only routes behind that hook may read it;
 * the compiler does not check this.
 */
declare module 'fastify' {
  interface FastifyRequest {
    user: Readonly<User>;
  }
}

/**
 * The same token always gives the same 64 hex digits, so a row can be found by equality; sign-in,
 * checks and sign-out must all hash this way. A fast, unsalted hash is enough because the tokens
 * are 32 random bytes, not passwords someone could guess.
 */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * Gives null for a missing or malformed header alike. The scheme may be in either case and the
 * token holds no spaces: "bearer abc" gives "abc", while "Bearer a b" gives null.
 */
function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The token's user, or why the token does not work: unknown or revoked, or unused for too long. */
export async function userOfToken(
  db: Database,
  token: string,
  idleMs: number,
): Promise<Readonly<User> | 'invalid' | 'expired'> {
  const use = await db.tokenUser(hashToken(token));
  if (!use) return 'invalid';
  const now = Date.now();
  // A token that has no recorded use counts its idle time from its creation.
  const usedAt = Date.parse(use.usedAt ?? use.createdAt);
  if (now - usedAt > idleMs) return 'expired';
  // The use is written only once the stored one is older than the resolution, which spares a write
  // on closely spaced requests. The stored time may therefore lag behind the real last use by up
  // to that much.
  if (now - usedAt > TOKEN_USE_RESOLUTION_MS) {
    await db.kysely
      .updateTable('access_tokens')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('id', '=', use.tokenId)
      .execute();
  }
  return use.user;
}

/** preHandler for every route but the exchange: 401 without a valid, unrevoked, recently used token. */
export function requireUser(db: Database, idleMs: number) {
  return async (req: FastifyRequest) => {
    const token = bearer(req);
    if (!token) throw unauthorized();
    const user = await userOfToken(db, token, idleMs);
    if (user === 'expired') throw unauthorized('the access token has expired: sign in again');
    if (user === 'invalid') throw unauthorized('the access token is invalid or was revoked: sign in again');
    // Both string results have thrown by now, so only the user is left.
    req.user = user;
  };
}

const signInBody = z.object({
  firebase_user_token: z.string().min(1).max(8192),
  device_name: z.string().max(200).optional(),
  device_token: z.string().max(4096).optional(),
  type: z.string().max(40).optional(),
});

/**
 * Provider and subject together name an account. A phone that is not null makes findOrCreateUser
 * look the user up by number instead.
 */
interface Identity {
  provider: string;
  subject: string;
  phone: string | null;
}

function identityOf(claims: IdTokenClaims): Identity {
  const provider = claims.sign_in_provider;
  if (provider === 'phone') {
    // The number becomes the account's key, so it must be a plus sign and 6 to 15 digits: +123456
    // passes, +12345 does not.
    if (typeof claims.phone_number !== 'string' || !/^\+\d{6,15}$/.test(claims.phone_number)) {
      throw unauthorized('the phone sign-in token carries no phone number');
    }
    return { provider, subject: claims.phone_number, phone: claims.phone_number };
  }
  // The provider's own account id when the token names it, else the Firebase user id.
  const identities = (claims.firebase as { identities?: Record<string, unknown> } | undefined)?.identities;
  const ids = identities?.[provider];
  // With the provider google.com and identities {"google.com": ["1234"]} the subject is "1234";
  // with no such entry, or a first id that is not a string, it is the uid.
  const subject = Array.isArray(ids) && typeof ids[0] === 'string' ? ids[0] : claims.uid;
  return { provider, subject, phone: null };
}

/** The provider's name when it would pass as a name here; the user picks one otherwise. */
function cleanName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  // Array.from splits by code point, so the cut at 60 cannot leave half of a surrogate pair, as
  // slicing the string itself could.
  const trimmed = Array.from(name.trim()).slice(0, 60).join('');
  return nameFault(trimmed) ? null : trimmed;
}

/**
 * Looks the user up, inserts him when absent, then looks again. The exchange passes its
 * transaction as k, so a new user is kept only if his token row is stored too.
 */
async function findOrCreateUser(k: Kysely<Schema>, claims: IdTokenClaims, identity: Identity): Promise<User> {
  const find = () =>
    identity.phone
      ? k.selectFrom('users').selectAll().where('phone', '=', identity.phone).executeTakeFirst()
      : k
          .selectFrom('users')
          .selectAll()
          .where('provider', '=', identity.provider)
          .where('subject', '=', identity.subject)
          .executeTakeFirst();
  let user = await find();
  if (!user) {
    // Anything but an https address is dropped, and the user starts without a picture.
    const picture =
      typeof claims.picture === 'string' && /^https:\/\//.test(claims.picture) ? claims.picture : null;
    await k
      .insertInto('users')
      .values({
        uuid: randomUUID(),
        firebase_uid: claims.uid,
        provider: identity.provider,
        subject: identity.subject,
        phone: identity.phone,
        email: typeof claims.email === 'string' ? claims.email.slice(0, 320) : null,
        name: cleanName(claims.name),
        profile_image: picture,
        created_at: new Date().toISOString(),
      })
      // A concurrent first sign-in of the same person may have created him meanwhile.
      .onConflict((oc) => oc.doNothing())
      .execute();
    // The insert may have done nothing because of a conflict, so the row is read again, whichever
    // sign-in created it. Finding none means the conflict was with a row this lookup does not
    // match.
    user = await find();
    if (!user) throw new Error('the user could not be created');
  }
  // The same phone number or provider account can arrive under a new Firebase uid; the row follows
  // the latest one. The copy keeps the returned user in step with the table.
  if (user.firebase_uid !== claims.uid) {
    await k.updateTable('users').set({ firebase_uid: claims.uid }).where('id', '=', user.id).execute();
    user = { ...user, firebase_uid: claims.uid };
  }
  return user;
}

async function verify(verifier: IdTokenVerifier, token: string): Promise<IdTokenClaims> {
  try {
    return await verifier.verify(token);
  } catch {
    // Whatever the verifier throws ends in this one 401, so the caller does not learn the cause.
    throw unauthorized('the Firebase ID token is invalid or has expired');
  }
}

export function registerAuthRoutes(api: FastifyInstance, ctx: ApiContext) {
  const k = ctx.db.kysely;
  const exchange = async (req: FastifyRequest) => {
    const body = parse(signInBody, req.body);
    // Verification comes before the transaction opens, so a slow verifier holds no database
    // transaction.
    const claims = await verify(ctx.verifier, body.firebase_user_token);
    const identity = identityOf(claims);
    // 32 bytes make 43 characters of base64url. The plain token leaves only in this answer and
    // cannot be read back from its stored hash.
    const token = randomBytes(32).toString('base64url');
    const user = await k.transaction().execute(async (trx) => {
      const found = await findOrCreateUser(trx, claims, identity);
      // firebase_uid and auth_time are kept for sign-out, which reads them back to name the
      // identity session to end.
      await trx
        .insertInto('access_tokens')
        .values({
          user_id: found.id,
          token_hash: hashToken(token),
          device_name: body.device_name ?? null,
          created_at: new Date().toISOString(),
          firebase_uid: claims.uid,
          auth_time: typeof claims.auth_time === 'number' ? claims.auth_time : null,
        })
        .execute();
      return found;
    });
    const view = await loadUserView(k, user);
    return {
      data: {
        access_token: token,
        token_type: 'Bearer',
        user: ownUserJson(requestBase(ctx.config, req), view),
      },
    };
  };
  // Both paths run the same exchange; the provider comes from the token's claims, not from the
  // path.
  api.post('/auth/token', exchange);
  api.post('/auth/google', exchange);

  // Sign-out on the server side: the presented token stops working at once, and so does the refresh token
  // of the identity session it was exchanged for.
  api.delete('/auth/token', async (req) => {
    // This route is registered outside the requireUser hook, so it reads the header itself.
    const token = bearer(req);
    if (!token) throw unauthorized();
    // One statement both finds and revokes the token. Of two sign-outs at the same moment only one
    // gets a row back; the other is answered with 401.
    const session = await k
      .updateTable('access_tokens')
      .set({ revoked_at: new Date().toISOString() })
      .where('token_hash', '=', hashToken(token))
      .where('revoked_at', 'is', null)
      .returning(['firebase_uid', 'auth_time'])
      .executeTakeFirst();
    if (!session) throw unauthorized('the access token is invalid or was revoked');
    // The token is already revoked here and stays so if ending the session fails. The explicit
    // null check lets an auth_time of 0 through.
    if (session.firebase_uid && session.auth_time !== null)
      await ctx.endIdentitySession?.(session.firebase_uid, session.auth_time);
    return { data: { revoked: true } };
  });
}
