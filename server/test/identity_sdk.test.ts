// The firebase Auth SDK (Node build) and plain REST calls against the local identity provider.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  GoogleAuthProvider,
  getAuth,
  inMemoryPersistence,
  OAuthProvider,
  setPersistence,
  signInWithCredential,
  signInWithCustomToken,
  signOut,
} from 'firebase/auth';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../src/identity/tokens.ts';
import { createVerifier } from '../src/identity/verifier.ts';
import { startTestStack, type TestStack } from './harness.ts';

/**
 * One local-mode stack serves most of this suite, so accounts and sent codes carry over from one
 * test to the next. That is why each test uses its own uid or phone number. Tests that need
 * another mode or a low SMS limit start a stack of their own and dispose of it themselves.
 */
let stack: TestStack;
const apps: FirebaseApp[] = [];
const auths: Auth[] = [];

/**
 * Gives each caller an Auth of its own. The SDK keeps one Auth per app and one app per name, so
 * the name is taken from the number of apps made so far (auth-0, then auth-1). Pushing the app
 * right after is what makes the next name differ.
 */
async function auth(): Promise<Auth> {
  const app = initializeApp(
    { apiKey: 'any-key', projectId: 'qirvan-local', appId: '1:1:web:1' },
    `auth-${apps.length}`,
  );
  apps.push(app);
  const a = getAuth(app);
  // The signed-in user is held in memory, so nothing is left behind for another Auth or a later
  // run.
  await setPersistence(a, inMemoryPersistence);
  // Has to come before the first sign-in, because the SDK refuses to switch to an emulator once it
  // has used the network. From here it puts stack.url in front of Google's host names, which gives
  // the same paths that toolkit() builds by hand.
  connectAuthEmulator(a, stack.url, { disableWarnings: true });
  auths.push(a);
  return a;
}

/**
 * Calls an account method without the SDK and hands back the status with the parsed body, also for
 * a refusal. Tests can so check the raw error message, which the SDK would turn into an auth/
 * code.
 */
async function toolkit(method: string, body: unknown) {
  const res = await fetch(`${stack.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, as the SDK reads them
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Takes the first entry the outbox lists for the number. With no message for that number data[0]
 * is undefined and this throws, so a code must have been requested first. The encoding matters: a
 * bare "+" in a query string is read as a space.
 */
async function lastCode(phone: string): Promise<string> {
  const res = await fetch(`${stack.url}/dev/sms?phone=${encodeURIComponent(phone)}`);
  const { data } = (await res.json()) as { data: Array<{ phone: string; code: string; sent_at: string }> };
  return data[0].code;
}

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  // The clients are signed out and closed before the server they talk to is disposed.
  for (const a of auths) await signOut(a);
  for (const app of apps) await deleteApp(app);
  await stack.dispose();
});

describe('the identity provider', () => {
  it('signs in with a custom token and issues Firebase-shaped ID tokens the verifier accepts', async () => {
    const a = await auth();
    const cred = await signInWithCustomToken(a, await stack.services.identity.mintCustomToken('tester-1'));
    expect(cred.user.uid).toBe('tester-1');
    const token = await cred.user.getIdToken();
    expect(decodeProtectedHeader(token)).toMatchObject({ alg: 'RS256', typ: 'JWT' });
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({
      iss: 'https://securetoken.google.com/qirvan-local',
      aud: 'qirvan-local',
      sub: 'tester-1',
      user_id: 'tester-1',
      firebase: { sign_in_provider: 'custom' },
    });
    // One hour in seconds, the same lifetime the phone sign-in below reports as expiresIn '3600'.
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
    await expect(stack.services.identity.verifier.verify(token)).resolves.toMatchObject({ uid: 'tester-1' });

    // The JWKS carries the public key only.
    const jwks = (await (await fetch(`${stack.url}/identity/jwks.json`)).json()) as {
      keys: Array<Record<string, unknown>>;
    };
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    // In an RSA JWK, d is the private exponent; whoever holds it can sign tokens.
    expect(jwks.keys[0].d).toBeUndefined();
  });

  it('refreshes the ID token through the Secure Token endpoint', async () => {
    const a = await auth();
    const cred = await signInWithCustomToken(a, await stack.services.identity.mintCustomToken('tester-2'));
    const first = await cred.user.getIdToken();
    // iat and exp count whole seconds, so a wait of 1100 ms makes them differ for certain. RS256
    // turns equal claims into equal bytes, and the comparison below would then fail.
    await new Promise((r) => setTimeout(r, 1100)); // a token minted in the same second is identical
    // The argument true forces a refresh. Without it the SDK would return its cached token, which
    // is still good for almost an hour.
    const second = await cred.user.getIdToken(true);
    expect(second).not.toBe(first);
    // auth_time is when the user signed in, not when the token was minted, so a refresh has to
    // carry it over unchanged.
    expect(decodeJwt(second).auth_time).toBe(decodeJwt(first).auth_time);

    // Sent by hand, since the SDK only presents refresh tokens it was given. This endpoint takes a
    // form body where the account methods take JSON.
    const res = await fetch(`${stack.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=not-a-token',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(
      'INVALID_REFRESH_TOKEN',
    );
  });

  it('signs in with Google and Apple credentials, checking the Apple nonce', async () => {
    const identity = stack.services.identity;
    const a = await auth();
    const google = await identity.mintProviderToken('google', { name: 'سارة', email: 'Sara@Example.com' });
    const g = await signInWithCredential(a, GoogleAuthProvider.credential(google));
    expect(g.user.email).toBe('sara@example.com');
    expect(g.user.displayName).toBe('سارة');
    expect(g.user.providerData[0].providerId).toBe('google.com');
    // The same Google identity must lead back to the account made a moment ago, not to a second
    // one.
    const again = await signInWithCredential(a, GoogleAuthProvider.credential(google));
    expect(again.user.uid).toBe(g.user.uid);

    const raw = 'Z5nK0aQ-._kqv3ZUZ8q2X9m1b6Lh4sT0';
    // The Apple token carries only the SHA-256 of the nonce, while the client sends the raw value
    // beside it. The server can match the two only by hashing the raw one itself.
    const apple = await identity.mintProviderToken('apple', {
      email: 'layla@icloud.local',
      nonce: sha256Hex(raw),
    });
    const provider = new OAuthProvider('apple.com');
    const ok = await signInWithCredential(a, provider.credential({ idToken: apple, rawNonce: raw }));
    expect(ok.user.providerData[0].providerId).toBe('apple.com');
    expect(decodeJwt(await ok.user.getIdToken()).firebase).toMatchObject({ sign_in_provider: 'apple.com' });

    // The token is the one just accepted, so only the nonce can cause these refusals: first a raw
    // value with another hash, then none. For undefined the rawNonce key is left out of the
    // credential altogether.
    for (const rawNonce of ['a-different-raw-nonce', undefined]) {
      const credential = rawNonce
        ? provider.credential({ idToken: apple, rawNonce })
        : provider.credential({ idToken: apple });
      await expect(signInWithCredential(a, credential)).rejects.toMatchObject({
        code: 'auth/missing-or-invalid-nonce',
      });
    }
    // A token the local pages did not sign is refused.
    const forged = `${google.split('.').slice(0, 2).join('.')}.AAAA`;
    // Header and payload are those of the Google token accepted above and only the third part is
    // replaced, so the refusal has to come from the signature check.
    await expect(signInWithCredential(a, GoogleAuthProvider.credential(forged))).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('verifies phone numbers with six-digit codes from the dev outbox', async () => {
    const phone = '+218910000077';
    // The answer holds a sessionInfo that ties the texted code to this request; the sign-in has to
    // send both back.
    const send = await toolkit('sendVerificationCode', { phoneNumber: phone, clientType: 'CLIENT_TYPE_WEB' });
    expect(send.status).toBe(200);
    const code = await lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    // An unencoded "+" (read as a space) still finds the number.
    const plain = (await (await fetch(`${stack.url}/dev/sms?phone=+218910000077`)).json()) as {
      data: unknown[];
    };
    expect(plain.data).toHaveLength(1);

    // The code is random, so the wrong one is chosen to differ from it: '000000' normally,
    // '111111' if the real code happens to be '000000'. This failed try must not use up the
    // session, as the next call succeeds with the same sessionInfo.
    const wrong = await toolkit('signInWithPhoneNumber', {
      sessionInfo: send.body.sessionInfo,
      code: code === '000000' ? '111111' : '000000',
    });
    expect(wrong).toMatchObject({
      status: 400,
      body: { error: { message: expect.stringMatching(/^INVALID_CODE/) } },
    });
    const right = await toolkit('signInWithPhoneNumber', { sessionInfo: send.body.sessionInfo, code });
    expect(right.status).toBe(200);
    // isNewUser holds only while the number has no account on the shared stack, so no other test
    // may sign in with it.
    expect(right.body).toMatchObject({ phoneNumber: phone, isNewUser: true, expiresIn: '3600' });
    expect(decodeJwt(right.body.idToken)).toMatchObject({
      phone_number: phone,
      firebase: { sign_in_provider: 'phone' },
    });
    // A code works once.
    const replay = await toolkit('signInWithPhoneNumber', { sessionInfo: send.body.sessionInfo, code });
    // A successful sign-in ends the whole session, so the replay is refused for its sessionInfo
    // and not for its code.
    expect(replay.body.error.message).toMatch(/^INVALID_SESSION_INFO/);

    const looked = await toolkit('lookup', { idToken: right.body.idToken });
    expect(looked.body.users[0]).toMatchObject({ localId: right.body.localId, phoneNumber: phone });

    // The number lacks the leading "+" and country code, so it is refused before any code is sent.
    const bad = await toolkit('sendVerificationCode', { phoneNumber: '0910000001' });
    expect(bad.body.error.message).toMatch(/^INVALID_PHONE_NUMBER/);
  });

  it('answers the SDK’s CORS preflight', async () => {
    // Written out by hand because Node's fetch, unlike a browser, sends no preflight of its own.
    const res = await fetch(`${stack.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-gmpid',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, so the list is lower-cased before the search.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-firebase-gmpid');
  });

  it('verifies through a published key set when one is configured, for the configured project only', async () => {
    const token = await stack.services.identity.mintIdToken({ uid: 'remote-1', sign_in_provider: 'phone' });
    // This local key has no modulus or exponent and could verify nothing. A token that passes must
    // have been checked with the key fetched from jwksUrl.
    const unusedKey = { publicJwk: { kty: 'RSA', kid: 'none', alg: 'RS256', use: 'sig' } } as never;
    const jwksUrl = `${stack.url}/identity/jwks.json`;
    const remote = createVerifier({ projectId: 'qirvan-local', jwksUrl }, unusedKey);
    await expect(remote.verify(token)).resolves.toMatchObject({ uid: 'remote-1', sign_in_provider: 'phone' });
    // Token and key set are the same as before and only the project differs, so the refusal comes
    // from the token naming qirvan-local.
    const other = createVerifier({ projectId: 'another-project', jwksUrl }, unusedKey);
    await expect(other.verify(token)).rejects.toThrow();
    // Keeps the header and payload but ends after the second dot, which leaves an empty signature.
    const unsigned = `${token.split('.').slice(0, 2).join('.')}.`;
    await expect(remote.verify(unsigned)).rejects.toThrow();
  });

  it('writes no SMS code into the log in production, only that one was asked for a masked number', async () => {
    // The log has to be on here, or the test would pass by finding nothing. The console is spied
    // on only after the start, so start-up lines do not count.
    const prod = await startTestStack({ mode: 'production', quiet: false });
    const lines: string[] = [];
    const spies = (['log', 'warn', 'error', 'info'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args) => lines.push(args.map(String).join(' '))),
    );
    try {
      const phone = '+218910000088';
      const res = await fetch(
        `${prod.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phoneNumber: phone }),
        },
      );
      expect(res.status).toBe(200);
      // Comparing with a list of one also proves that the request logs nothing else.
      expect(lines).toEqual([expect.stringContaining('a code was requested for +218')]);
      // Matches six digits standing alone, such as 123456, but not six inside a longer run. The
      // full phone number therefore gets its own check on the next line.
      expect(lines.join('\n')).not.toMatch(/\b\d{6}\b/);
      expect(lines.join('\n')).not.toContain(phone);
    } finally {
      // Without this, console output would stay swallowed for the tests that follow.
      for (const spy of spies) spy.mockRestore();
      await prod.dispose();
    }
  });

  it('counts codes per client address, by X-Forwarded-For only from the trusted proxy', async () => {
    const limited = await startTestStack({ settings: { QIRVAN_SMS_LIMIT: '2' }, trustedProxy: '127.0.0.23' });
    // Uses node:http instead of fetch because it can bind localAddress. Each 127.0.0.x then looks
    // like a separate client to the server, which needs a system that lets the whole loopback
    // range be bound, as Linux does.
    const send = (from: string, forwardedFor: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          `${limited.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`,
          {
            method: 'POST',
            localAddress: from,
            headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
          },
          (res) => {
            // Reads the body away so that the response ends and its socket is released.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ phoneNumber: '+218910000099' }));
      });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // A client that names other addresses is still one client.
      expect([await send('127.0.0.21', '1.1.1.1'), await send('127.0.0.21', '2.2.2.2')]).toEqual([200, 200]);
      expect(await send('127.0.0.21', '3.3.3.3')).toBe(400);
      // Another client still gets a code for that number.
      expect(await send('127.0.0.22', '')).toBe(200);
      // Behind the trusted proxy, the address it forwards is the client.
      expect([await send('127.0.0.23', '9.9.9.1'), await send('127.0.0.23', '9.9.9.1')]).toEqual([200, 200]);
      expect(await send('127.0.0.23', '9.9.9.1')).toBe(400);
      expect(await send('127.0.0.23', '9.9.9.2')).toBe(200);
    } finally {
      warn.mockRestore();
      await limited.dispose();
    }
  });

  it('serves the dev endpoints only in local mode', async () => {
    const prod = await startTestStack({ mode: 'production' });
    try {
      expect((await fetch(`${prod.url}/dev/sms?phone=%2B218910000001`)).status).toBe(404);
      expect((await fetch(`${prod.url}/dev/identity/google`)).status).toBe(404);
      // The public keys stay available in production, which also shows that the 404s above come
      // from the mode and not from a server that is down.
      expect((await fetch(`${prod.url}/identity/jwks.json`)).status).toBe(200);
    } finally {
      await prod.dispose();
    }
  });
});
