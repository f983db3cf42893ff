/*
 * Runs LoginController against a fake identity port and a real local HTTP backend, so identity
 * calls are recorded while the token exchange goes over the wire. A test installs its port with
 * setIdentity before it calls openLogin, because the controller takes the port when it is
 * constructed. openLogin resets the app state, pushes "/LOGIN" and returns the controller. Results
 * are then read from the route stack, the snackbars, the stored token and the trail of isLoading
 * values.
 */
import { reaction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../../core/navigation/navigator.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import {
  CANCELLED,
  type Credential,
  type IdentityPort,
  type IdentityUser,
  setIdentity,
} from '../../platform/identity/index.ts';
import { LoginBinding } from './binding.ts';
import { LoginController, NONCE_CHARSET, SIGN_IN_FAILED, sha256Hex } from './controller.ts';
import { resetApp, routeNames, settle, signInAnswer, snackbars, TestBackend } from './test_support.ts';

// Vitest hoists this above the imports, so the controller sees the fixed locale 'ar_LY', which the
// Apple test expects back as device_name.
vi.mock('../../platform/device/index.ts', () => ({ localeName: () => 'ar_LY', pickImage: async () => null }));

function user(idToken = 'firebase-id-token'): IdentityUser {
  return { uid: 'fb-1', getIdToken: async () => idToken };
}

/** A fake of the identity port that records what the controller hands it. */
function fakeIdentity(overrides: {
  disconnect?: () => Promise<void>;
  googleSignIn?: IdentityPort['google']['signIn'];
  apple?: IdentityPort['apple']['getAppleIDCredential'];
  signIn?: (c: Credential) => Promise<{ user: IdentityUser | null }>;
}) {
  // Shared by the auth and google fakes, so it shows the order of calls across both.
  const calls: string[] = [];
  const credentials: Credential[] = [];
  const appleRequests: Array<{ scopes: string[]; nonce?: string }> = [];
  const port: IdentityPort = {
    auth: {
      signOut: async () => {
        calls.push('signOut');
      },
      signInWithCredential: async (c) => {
        // Recorded before the override runs, so a credential that is then refused is still listed.
        calls.push('signInWithCredential');
        credentials.push(c);
        return overrides.signIn ? overrides.signIn(c) : { user: user() };
      },
      verifyPhoneNumber: async () => {},
    },
    google: {
      disconnect: async () => {
        // Recorded before the override may reject, which is why a failed disconnect still appears
        // in calls.
        calls.push('disconnect');
        await overrides.disconnect?.();
      },
      signIn:
        overrides.googleSignIn ??
        (async () => ({
          email: 'a@b.c',
          authentication: Promise.resolve({ idToken: 'google-id', accessToken: 'google-access' }),
        })),
    },
    apple: {
      getAppleIDCredential: async (o) => {
        appleRequests.push(o);
        return overrides.apple
          ? overrides.apple(o)
          : { identityToken: 'apple-id', givenName: null, familyName: null, email: null };
      },
    },
  };
  return { port, calls, credentials, appleRequests };
}

let backend: TestBackend;
// One server serves the whole file; beforeEach clears its answers and requests between tests.
beforeAll(async () => {
  backend = await TestBackend.start();
});
afterAll(() => backend.close());

function openLogin(): LoginController {
  resetApp([{ name: '/LOGIN', binding: new LoginBinding() }, { name: '/HOME' }, { name: '/VERIFY_PHONE' }]);
  Nav.push('/LOGIN');
  return Nav.find(LoginController);
}

/** Every value `isLoading` takes, in order. */
function loadingTrail(c: LoginController): boolean[] {
  const trail: boolean[] = [];
  // A reaction reports changes, not the value at its creation, so a complete sign-in gives [true,
  // false] without the initial false. Setting an unchanged value adds nothing.
  reaction(
    () => c.isLoading,
    (v) => trail.push(v),
  );
  return trail;
}

beforeEach(() => {
  backend.reset();
  setIdentity(null);
});

describe('generateNonce', () => {
  it('draws 32 characters from the 64-character alphabet, never "W", every character reachable', () => {
    // 256 % 64 is 0, so generateNonce rejects no byte and b % 64 reaches each position from
    // exactly four byte values. A repeated character would shrink the Set and be drawn more often
    // than the others.
    expect(NONCE_CHARSET).toHaveLength(64);
    expect(new Set(NONCE_CHARSET).size).toBe(64);
    expect(NONCE_CHARSET).not.toContain('W');
    const c = new LoginController();
    const seen = new Set<string>();
    // 500 nonces of 32 characters are 16,000 draws, about 250 for each of the 64 characters, so
    // the final size check practically cannot fail by chance.
    for (let i = 0; i < 500; i++) {
      const nonce = c.generateNonce();
      expect(nonce).toHaveLength(32);
      for (const ch of nonce) {
        expect(NONCE_CHARSET).toContain(ch);
        seen.add(ch);
      }
    }
    expect(seen.size).toBe(64);
  });

  it('draws from crypto.getRandomValues, mapping each byte onto the alphabet', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation(((bytes: Uint8Array) => {
      bytes.forEach((_, i) => {
        // Modulo 64 the first four bytes 0, 65, 130 and 195 become 0, 1, 2 and 3, so the nonce has
        // to begin with the first four characters of the alphabet.
        bytes[i] = (i * 65) % 256; // 0, 65, 130, 195, 4, …
      });
      return bytes;
    }) as typeof crypto.getRandomValues);
    try {
      const nonce = new LoginController().generateNonce();
      expect(nonce.slice(0, 4)).toBe(
        NONCE_CHARSET[0] + NONCE_CHARSET[1] + NONCE_CHARSET[2] + NONCE_CHARSET[3],
      );
      expect(spy).toHaveBeenCalled();
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests with predictable
      // bytes.
      spy.mockRestore();
    }
  });
});

describe('phone hand-off', () => {
  it.each([
    ['', '912345678', null],
    ['218', '', null],
    ['218', '0912345678', '+2180912345678'],
    ['20', ' 10 1234 ', '+20 10 1234 '],
  ])('code %j and number %j hand over %j', (code, number, phone) => {
    const c = openLogin();
    c.setCountyCode(code, code ? '🇱🇾' : '');
    c.setPhone(number);
    c.loginWithPhone();
    // A null phone marks the rows where one half is empty: loginWithPhone returns before the push
    // and the stack stays as it was.
    if (phone === null) {
      expect(routeNames()).toEqual(['/LOGIN']);
    } else {
      expect(routeNames()).toEqual(['/LOGIN', '/VERIFY_PHONE']);
      // Nothing is trimmed or normalised: '218' and '0912345678' keep the leading zero, and the
      // spaces in ' 10 1234 ' survive behind '+20'.
      expect(Nav.current?.arguments.get('phone')).toBe(phone);
    }
  });

  it('keeps the picked code and flag', () => {
    const c = openLogin();
    c.setCountyCode('218', '🇱🇾');
    expect([c.countryCode, c.countryFlag]).toEqual(['218', '🇱🇾']);
  });
});

describe('Google sign-in', () => {
  it('disconnects, signs out, exchanges the ID token as "IOS S" and pushes "/HOME" over "/LOGIN"', async () => {
    const fake = fakeIdentity({});
    setIdentity(fake.port);
    backend.answer('POST /api/v1/auth/google', signInAnswer());
    const c = openLogin();
    const trail = loadingTrail(c);
    await c.signInWithGoogle();
    // signInWithGoogle does not await the exchange, so its promise can resolve while isLoading is
    // still true. exchangeSignIn pushes the route synchronously after clearing the flag, so the
    // push is done when this await resumes.
    await settle(c, (x) => !x.isLoading);
    expect(fake.calls).toEqual(['disconnect', 'signOut', 'signInWithCredential']);
    expect(fake.credentials[0]).toEqual({
      providerId: 'google.com',
      idToken: 'google-id',
      accessToken: 'google-access',
    });
    // Compared as text rather than parsed, so the order of the keys counts too.
    expect(backend.requests[0].body.toString()).toBe(
      '{"firebase_user_token":"firebase-id-token","device_name":"IOS S","device_token":"device token"}',
    );
    expect(trail).toEqual([true, false]);
    expect(routeNames()).toEqual(['/LOGIN', '/HOME']);
    expect(await Helpers.storage.read('token')).toBe('access-1');
  });

  it('goes on without the sign-out when the disconnect fails', async () => {
    const fake = fakeIdentity({ disconnect: () => Promise.reject(new Error('no grant')) });
    setIdentity(fake.port);
    backend.answer('POST /api/v1/auth/google', signInAnswer());
    const c = openLogin();
    await c.signInWithGoogle();
    await settle(c, (x) => !x.isLoading);
    // signOut follows disconnect inside the same try, so a rejected disconnect skips it, and the
    // sign-in then goes on.
    expect(fake.calls).toEqual(['disconnect', 'signInWithCredential']);
    expect(routeNames()).toEqual(['/LOGIN', '/HOME']);
  });

  it.each([
    ['the account chooser is closed', { googleSignIn: async () => null }],
    [
      'Firebase refuses the credential',
      { signIn: () => Promise.reject({ code: 'auth/invalid-credential', message: 'no' }) },
    ],
  ])('returns to the idle screen without a message when %s', async (_, overrides) => {
    setIdentity(fakeIdentity(overrides).port);
    const c = openLogin();
    const trail = loadingTrail(c);
    await c.signInWithGoogle();
    // No settle is needed here: these paths clear isLoading and return before _exchange, so all is
    // finished when the method's own promise resolves.
    expect(trail).toEqual([true, false]);
    expect(backend.requests).toHaveLength(0);
    expect(snackbars()).toEqual([]);
    expect(routeNames()).toEqual(['/LOGIN']);
  });

  it.each([
    ['refuses the token (401)', { status: 401, body: { message: 'Unauthenticated.' } }, false],
    ['fails (500)', { status: 500, body: { message: 'boom' } }, false],
    ['answers without an access token', { status: 200, body: { data: { access_token: null } } }, false],
    ['is never reached: the ID token request fails', signInAnswer(), true],
  ])('stays on "/LOGIN", idle, with a message when the exchange %s', async (_, answer, tokenFails) => {
    // In the last row Firebase accepts the credential but getIdToken rejects, so exchangeSignIn
    // reaches its catch before calling the backend, and the successful answer set below goes
    // unused.
    const signedIn: IdentityUser = tokenFails
      ? { uid: 'fb-1', getIdToken: () => Promise.reject(new Error('network')) }
      : user();
    const fake = fakeIdentity({ signIn: async () => ({ user: signedIn }) });
    setIdentity(fake.port);
    backend.answer('POST /api/v1/auth/google', answer);
    const c = openLogin();
    const trail = loadingTrail(c);
    await c.signInWithGoogle();
    await settle(c, (x) => !x.isLoading);
    expect(trail).toEqual([true, false]);
    expect(routeNames()).toEqual(['/LOGIN']);
    // One message for each row, whether the exchange throws or merely yields something that is not
    // a user record.
    expect(snackbars()).toEqual([SIGN_IN_FAILED.message]);
    expect(await Helpers.storage.read('token')).toBeNull();
  });
});

describe('Sign in with Apple', () => {
  it('asks Apple with the SHA-256 of the nonce, gives Firebase the raw nonce, exchanges with type "apple"', async () => {
    const fake = fakeIdentity({});
    setIdentity(fake.port);
    backend.answer('POST /api/v1/auth/google', signInAnswer());
    const c = openLogin();
    await c.signInWithApple2();
    await settle(c, (x) => !x.isLoading);
    const [request] = fake.appleRequests;
    expect(request.scopes).toEqual(['email', 'fullName']);
    // Extract narrows the union for the compiler only; the providerId check that follows is what
    // proves it at run time.
    const credential = fake.credentials[0] as Extract<Credential, { providerId: 'apple.com' }>;
    expect(credential.providerId).toBe('apple.com');
    expect(credential.idToken).toBe('apple-id');
    expect(credential.rawNonce).toHaveLength(32);
    // The nonce is random, so there is no fixed value to expect; hashing the recorded raw nonce
    // shows that both sides received the same one.
    expect(request.nonce).toBe(await sha256Hex(credential.rawNonce));
    expect(backend.json()).toEqual({
      firebase_user_token: 'firebase-id-token',
      device_name: 'ar_LY',
      device_token: 'device token',
      type: 'apple',
    });
    expect(routeNames()).toEqual(['/LOGIN', '/HOME']);
  });

  it.each([
    ['the sheet is closed', { apple: () => Promise.reject({ code: CANCELLED, message: 'closed' }) }],
    [
      'Firebase refuses the credential',
      { signIn: () => Promise.reject({ code: 'auth/missing-or-invalid-nonce', message: 'nonce' }) },
    ],
  ])('returns to the idle screen without a message when %s', async (_, overrides) => {
    setIdentity(fakeIdentity(overrides).port);
    const c = openLogin();
    const trail = loadingTrail(c);
    await c.signInWithApple2();
    expect(trail).toEqual([true, false]);
    expect(snackbars()).toEqual([]);
    expect(routeNames()).toEqual(['/LOGIN']);
  });

  it('stays on "/LOGIN" with a message when the sign-in yields no user', async () => {
    setIdentity(fakeIdentity({ signIn: async () => ({ user: null }) }).port);
    const c = openLogin();
    await c.signInWithApple2();
    // The controller hands a null user on to _exchange, where exchangeSignIn throws before asking
    // for a token. That is why this case needs settle and ends with a message, unlike the silent
    // refusals above.
    await settle(c, (x) => !x.isLoading);
    expect(routeNames()).toEqual(['/LOGIN']);
    expect(snackbars()).toEqual([SIGN_IN_FAILED.message]);
  });
});
