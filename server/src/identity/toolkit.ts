// The Identity Toolkit and Secure Token REST endpoints that the firebase Auth SDK calls in emulator mode.
import type { IncomingMessage } from 'node:http';
import cors from '@fastify/cors';
import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isStorageFull } from '../storage.ts';
import type { Account, AccountStore, ProviderInfo } from './accounts.ts';
import type { SigningKey } from './keys.ts';
import { type PhoneCodes, ToolkitError } from './phone.ts';
import {
  ID_TOKEN_ISSUER,
  ID_TOKEN_LIFETIME_S,
  mintIdToken,
  PROJECT_ID,
  sha256Hex,
  verifyCustomToken,
  verifyProviderToken,
} from './tokens.ts';
import { jwtVerify } from 'jose';

/**
 * The two keys have separate jobs: idToken signs what the clients receive and is published as a
 * JWK, while provider checks the Google, Apple and custom tokens they bring.
 */
export interface ToolkitDeps {
  keys: { idToken: SigningKey; provider: SigningKey };
  accounts: AccountStore;
  phone: PhoneCodes;
  /** The client a request comes from, for the limits counted per client. */
  clientAddress: (req: IncomingMessage) => string;
}

/**
 * Values are unknown because they come straight from the request; a handler has to check a field's
 * type before using it as a string.
 */
type Body = Record<string, unknown>;

/**
 * Turns whatever a handler threw into the error shape of the REST API. The order runs from errors
 * meant for the client, through a full disk, to everything else.
 */
function sendError(reply: FastifyReply, error: unknown) {
  if (error instanceof ToolkitError) {
    return reply.code(error.status).send({
      error: {
        code: error.status,
        message: error.message,
        errors: [{ message: error.message, reason: 'invalid' }],
      },
    });
  }
  // A full store is reported as 503, apart from the general 500, because the request itself was in
  // order.
  if (isStorageFull(error)) {
    console.error(`[identity] could not store a sign-in (${(error as { code?: string }).code})`);
    return reply
      .code(503)
      .send({ error: { code: 503, message: 'UNAVAILABLE : the server cannot store sign-ins now' } });
  }
  // The details stay in the server's log; the client only learns INTERNAL_ERROR.
  console.error('[identity] request failed:', error);
  return reply.code(500).send({ error: { code: 500, message: 'INTERNAL_ERROR' } });
}

function mainProvider(account: Account, provider: string): ProviderInfo | undefined {
  return account.providers.find((p) => p.providerId === provider);
}

/** The account's ID token for its sign-in with `provider` at `authTime` (seconds); refreshes keep both. */
function idTokenFor(deps: ToolkitDeps, account: Account, provider: string, authTime: number) {
  // Name, e-mail, phone and picture are read from the account at each call, so a refreshed token
  // carries the current profile even though provider and time stay those of the sign-in.
  return mintIdToken(deps.keys.idToken, {
    uid: account.localId,
    sign_in_provider: provider,
    phone_number: account.phoneNumber,
    email: account.email,
    name: account.displayName,
    picture: account.photoUrl,
    federated_id: mainProvider(account, provider)?.rawId,
    auth_time: authTime,
  });
}

async function tokensFor(
  deps: ToolkitDeps,
  account: Account,
  provider: string,
  authTime = Math.floor(Date.now() / 1000),
) {
  // The ID token is signed first, so a failure to sign leaves no refresh token behind. Both get
  // the same provider and authTime, which is what lets refresh repeat them later.
  const idToken = await idTokenFor(deps, account, provider, authTime);
  return { idToken, refreshToken: deps.accounts.issueRefreshToken(account.localId, provider, authTime) };
}

function userRecord(account: Account) {
  // Times go out as strings in different units: a createdAt of 1700000000123 ms gives validSince
  // "1700000000" in seconds and createdAt "1700000000123". Empty optional fields are left out
  // instead of being sent as null.
  return {
    localId: account.localId,
    ...(account.email ? { email: account.email, emailVerified: true } : { emailVerified: false }),
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
    ...(account.phoneNumber ? { phoneNumber: account.phoneNumber } : {}),
    providerUserInfo: account.providers.map((p) => ({
      providerId: p.providerId,
      rawId: p.rawId,
      ...(p.federatedId ? { federatedId: p.federatedId } : {}),
      ...(p.email ? { email: p.email } : {}),
      ...(p.displayName ? { displayName: p.displayName } : {}),
      ...(p.photoUrl ? { photoUrl: p.photoUrl } : {}),
      ...(p.phoneNumber ? { phoneNumber: p.phoneNumber } : {}),
    })),
    validSince: String(Math.floor(account.createdAt / 1000)),
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    lastRefreshAt: new Date(account.lastLoginAt).toISOString(),
  };
}

async function signInWithPhoneNumber(deps: ToolkitDeps, body: Body) {
  // The number comes from checking the session and code, not from a field of the request, so a
  // client cannot name a phone other than the one the check returns.
  const phone = deps.phone.check(body.sessionInfo, body.code);
  const { account, isNewUser } = deps.accounts.signIn({
    providerId: 'phone',
    rawId: phone,
    phoneNumber: phone,
  });
  const tokens = await tokensFor(deps, account, 'phone');
  return {
    ...tokens,
    expiresIn: String(ID_TOKEN_LIFETIME_S),
    localId: account.localId,
    isNewUser,
    phoneNumber: phone,
  };
}

async function signInWithIdp(deps: ToolkitDeps, body: Body) {
  // postBody is a URL-encoded form carried as a string inside the request body. Anything but a
  // string is read as an empty form, which then fails below as provider "(none)".
  const params = new URLSearchParams(typeof body.postBody === 'string' ? body.postBody : '');
  const providerId = params.get('providerId');
  const idToken = params.get('id_token');
  if (providerId !== 'google.com' && providerId !== 'apple.com') {
    throw new ToolkitError('INVALID_PROVIDER_ID', `The provider ${providerId ?? '(none)'} is not enabled.`);
  }
  if (!idToken) throw new ToolkitError('INVALID_IDP_RESPONSE', 'An ID token of the provider is required.');
  const provider = providerId === 'google.com' ? 'google' : 'apple';
  let claims: Awaited<ReturnType<typeof verifyProviderToken>>;
  try {
    // A failed check is rethrown as a ToolkitError; left alone it would reach sendError as an
    // unknown error and be answered with 500.
    claims = await verifyProviderToken(deps.keys.provider, provider, idToken);
  } catch (error) {
    throw new ToolkitError(
      'INVALID_IDP_RESPONSE',
      `The ${providerId} ID token is not valid: ${(error as Error).message}`,
    );
  }
  if (provider === 'apple') {
    // Apple signs the hash of the client's raw nonce; the client proves it holds the raw one.
    const raw = params.get('nonce');
    const signed = typeof claims.nonce === 'string' ? claims.nonce : null;
    // Passes when neither side has a nonce, or when both do and the hash of the raw one equals the
    // signed one. A nonce on one side only is refused, so leaving it out of the form does not skip
    // the check.
    if ((signed !== null || raw !== null) && (signed === null || raw === null || sha256Hex(raw) !== signed)) {
      throw new ToolkitError('MISSING_OR_INVALID_NONCE', 'The nonce does not match the one in the ID token.');
    }
  }
  const email = typeof claims.email === 'string' ? claims.email : undefined;
  const displayName = typeof claims.name === 'string' ? claims.name : undefined;
  // The cast holds because verifyProviderToken throws unless sub is a non-empty string.
  const sub = claims.sub as string;
  const federatedId = provider === 'google' ? `https://accounts.google.com/${sub}` : sub;
  const { account, isNewUser } = deps.accounts.signIn({
    providerId,
    rawId: sub,
    federatedId,
    email,
    displayName,
  });
  const tokens = await tokensFor(deps, account, providerId);
  // The e-mail is the one in this token, but displayName comes from the account, so a name the
  // account holds is returned even when the token has none, as with Apple. rawUserInfo is JSON
  // inside a string, not a nested object.
  return {
    kind: 'identitytoolkit#VerifyAssertionResponse',
    providerId,
    federatedId,
    localId: account.localId,
    ...(email ? { email, emailVerified: true } : {}),
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...tokens,
    expiresIn: String(ID_TOKEN_LIFETIME_S),
    oauthIdToken: idToken,
    rawUserInfo: JSON.stringify(claims),
    isNewUser,
  };
}

async function signInWithCustomToken(deps: ToolkitDeps, body: Body) {
  if (typeof body.token !== 'string' || body.token.length === 0)
    throw new ToolkitError('MISSING_CUSTOM_TOKEN');
  let uid: string;
  try {
    // Custom tokens are checked with the provider key, not the key of the ID tokens, and the
    // reason for a failure is passed on in the error's message.
    uid = await verifyCustomToken(deps.keys.provider, body.token);
  } catch (error) {
    throw new ToolkitError('INVALID_CUSTOM_TOKEN', (error as Error).message);
  }
  const { account, isNewUser } = deps.accounts.signIn({ providerId: 'custom', rawId: uid }, uid);
  const tokens = await tokensFor(deps, account, 'custom');
  return {
    kind: 'identitytoolkit#VerifyCustomTokenResponse',
    ...tokens,
    expiresIn: String(ID_TOKEN_LIFETIME_S),
    isNewUser,
  };
}

async function lookup(deps: ToolkitDeps, body: Body) {
  if (typeof body.idToken !== 'string') throw new ToolkitError('INVALID_ID_TOKEN');
  let uid: string;
  try {
    // Accepts only ID tokens that this provider signed for this project; the issuer, audience and
    // algorithm all have to match what mintIdToken writes.
    const { payload } = await jwtVerify(body.idToken, deps.keys.idToken.publicKey, {
      issuer: ID_TOKEN_ISSUER,
      audience: PROJECT_ID,
      algorithms: ['RS256'],
    });
    uid = String(payload.sub);
  } catch (error) {
    // Expiry gets its own code, so that a client can tell a token it should refresh from one that
    // is no good at all.
    const expired = (error as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw new ToolkitError(expired ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
  }
  const account = deps.accounts.get(uid);
  // A correctly signed token can outlive its account, so a valid signature alone does not prove
  // that the user is still stored.
  if (!account) throw new ToolkitError('USER_NOT_FOUND');
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userRecord(account)] };
}

async function refresh(deps: ToolkitDeps, body: Body) {
  if (body.grant_type !== 'refresh_token') throw new ToolkitError('INVALID_GRANT_TYPE');
  if (typeof body.refresh_token !== 'string' || body.refresh_token.length === 0) {
    throw new ToolkitError('MISSING_REFRESH_TOKEN');
  }
  const grant = deps.accounts.redeemRefreshToken(body.refresh_token);
  if (!grant) throw new ToolkitError('INVALID_REFRESH_TOKEN');
  const account = deps.accounts.get(grant.localId);
  if (!account) throw new ToolkitError('USER_NOT_FOUND');
  // The grant's authTime is passed on while iat and exp start afresh. A sign-in at second 1000
  // refreshed at 5000 gives auth_time 1000, iat 5000 and exp 8600.
  const idToken = await idTokenFor(deps, account, grant.provider, grant.authTime);
  // The client gets its own refresh token back and keeps using it. access_token and id_token are
  // the same string under two names.
  return {
    access_token: idToken,
    expires_in: String(ID_TOKEN_LIFETIME_S),
    token_type: 'Bearer',
    refresh_token: body.refresh_token,
    id_token: idToken,
    user_id: account.localId,
    project_id: PROJECT_ID,
  };
}

/**
 * Keys are the request path after the /identitytoolkit.googleapis.com/ prefix. A handler returns
 * the reply body or throws, and the POST route below turns what is thrown into an error reply.
 */
const methods: Record<string, (deps: ToolkitDeps, body: Body, req: IncomingMessage) => Promise<unknown>> = {
  'v1/accounts:sendVerificationCode': async (deps, body, req) => ({
    sessionInfo: deps.phone.send(body.phoneNumber, deps.clientAddress(req)),
  }),
  'v1/accounts:signInWithPhoneNumber': signInWithPhoneNumber,
  'v1/accounts:signInWithIdp': signInWithIdp,
  'v1/accounts:signInWithCustomToken': signInWithCustomToken,
  'v1/accounts:lookup': lookup,
};

const corsOptions = {
  // The SDK calls from any origin the client is served on; no cookies are involved.
  origin: '*',
  methods: ['GET', 'POST', 'OPTIONS'],
  allowedHeaders: [
    'Content-Type',
    'Authorization',
    'X-Client-Version',
    'X-Firebase-gmpid',
    'X-Firebase-Client',
    'X-Firebase-AppCheck',
    'X-Firebase-Locale',
  ],
  maxAge: 600,
};

/** Routes under one prefix, with CORS and form bodies for that prefix only. */
async function sdkScope(app: FastifyInstance, prefix: string, routes: (scope: FastifyInstance) => void) {
  // Fastify gives a registered function its own child scope, which is what confines the plugins
  // added inside it to this prefix.
  await app.register(
    async (scope) => {
      await scope.register(cors, corsOptions);
      // Fastify has no parser of its own for URL-encoded bodies and would answer 415; with this
      // one, refresh can read its fields from a form as well as from JSON.
      await scope.register(formBody);
      routes(scope);
    },
    { prefix },
  );
}

export async function registerToolkit(app: FastifyInstance, deps: ToolkitDeps): Promise<void> {
  await sdkScope(app, '/identity', (scope) => {
    scope.get('/jwks.json', async (_req, reply) => {
      reply.header('Cache-Control', 'public, max-age=300');
      // Only the public half of the ID token key is published, as a key set that JWT libraries can
      // load. The provider key is not listed.
      return { keys: [deps.keys.idToken.publicJwk] };
    });
  });

  await sdkScope(app, '/identitytoolkit.googleapis.com', (scope) => {
    scope.get('/v2/recaptchaConfig', async () => ({
      // A key must be present for the SDK to go on; enforcement off lets the emulator's mock widget through.
      recaptchaKey: `projects/${PROJECT_ID}/keys/local`,
      recaptchaEnforcementState: [
        { provider: 'EMAIL_PASSWORD_PROVIDER', enforcementState: 'OFF' },
        { provider: 'PHONE_PROVIDER', enforcementState: 'OFF' },
      ],
    }));
    scope.get('/v1/recaptchaParams', async () => ({
      kind: 'identitytoolkit#GetRecaptchaParamResponse',
      recaptchaStoken: 'local',
      recaptchaSiteKey: 'local-recaptcha-site-key',
    }));
    scope.get('/v1/projects', async () => ({
      projectId: PROJECT_ID,
      authorizedDomains: ['localhost', '127.0.0.1'],
    }));
    // Method names such as accounts:lookup contain a colon, which the router would take for the
    // start of a parameter, so one wildcard route catches them and the table decides.
    scope.post('/*', async (req, reply) => {
      const method = (req.params as { '*': string })['*'];
      // hasOwn keeps names that every object inherits, such as constructor, from being taken for
      // handlers.
      const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
      try {
        if (!handler)
          throw new ToolkitError('OPERATION_NOT_ALLOWED', `${method} is not offered by the local project.`);
        // The await has to stay: returning the bare promise would leave the try block before it
        // rejects, and sendError would not see the error. A request without a body is handled as
        // an empty one.
        return await handler(deps, (req.body ?? {}) as Body, req.raw);
      } catch (error) {
        return sendError(reply, error);
      }
    });
  });

  await sdkScope(app, '/securetoken.googleapis.com', (scope) => {
    scope.post('/v1/token', async (req, reply) => {
      try {
        return await refresh(deps, (req.body ?? {}) as Body);
      } catch (error) {
        return sendError(reply, error);
      }
    });
  });
}
