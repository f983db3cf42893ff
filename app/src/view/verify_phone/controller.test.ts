/*
 * Runs the real VerifyPhoneController against a fake identity port and a TestBackend, and checks
 * what the user would notice: loading state, snackbars and route names. The fake records each code
 * request and credential, and the tests play the provider's callbacks by hand, which fixes their
 * order. The first group covers sending and resending codes, the second the sign-in with a typed
 * code and the token exchange after it. The backend is shared by the tests and reset before each
 * one, while openVerify sets up the identity and routes anew.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../../core/navigation/navigator.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import {
  type Credential,
  type IdentityError,
  type IdentityPort,
  type PhoneVerification,
  setIdentity,
} from '../../platform/identity/index.ts';
import { SIGN_IN_FAILED } from '../login/controller.ts';
import { resetApp, routeNames, settle, signInAnswer, snackbars, TestBackend } from '../login/test_support.ts';
import { UpdateUserBinding } from '../update_user/binding.ts';
import { VerifyPhoneBinding } from './binding.ts';
import { PHONE_MESSAGES, VerifyPhoneController } from './controller.ts';

// Vitest hoists this above the imports, so the controller loads with the fixed locale that the
// exchange test later expects as device_name.
vi.mock('../../platform/device/index.ts', () => ({ localeName: () => 'ar_LY', pickImage: async () => null }));

/** The phone side of the identity port: each request is held so the test plays the callbacks. */
function fakePhone(
  signIn: (c: Credential) => Promise<unknown> = async () => ({
    user: { uid: 'p', getIdToken: async () => 'phone-id-token' },
  }),
) {
  // Index 0 is the request the controller makes by itself on opening; resends follow from index 1.
  const requests: PhoneVerification[] = [];
  const credentials: Credential[] = [];
  const port: IdentityPort = {
    auth: {
      signOut: async () => {},
      signInWithCredential: async (c) => {
        credentials.push(c);
        // The cast is needed because the default user carries just a uid and getIdToken, less than
        // the port's type asks for.
        return (await signIn(c)) as Awaited<ReturnType<IdentityPort['auth']['signInWithCredential']>>;
      },
      // Resolves at once without calling back, so the controller's send queue moves on while the
      // test still decides when codeSent or verificationFailed arrives.
      verifyPhoneNumber: async (r) => {
        requests.push(r);
      },
    },
    google: { disconnect: async () => {}, signIn: async () => null },
    apple: { getAppleIDCredential: async () => Promise.reject(new Error('unused')) },
  };
  return { port, requests, credentials };
}

let backend: TestBackend;
beforeAll(async () => {
  backend = await TestBackend.start();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

function openVerify(fake: ReturnType<typeof fakePhone>, phone = '+218910000001'): VerifyPhoneController {
  // Must come before the controller is built, because its auth field reads identity() once, at
  // construction.
  setIdentity(fake.port);
  resetApp([
    { name: '/LOGIN' },
    { name: '/VERIFY_PHONE', binding: new VerifyPhoneBinding() },
    { name: '/UPDATE_USER', binding: new UpdateUserBinding() },
  ]);
  Nav.push('/LOGIN');
  Nav.push('/VERIFY_PHONE', { phone });
  return Nav.find(VerifyPhoneController);
}

/**
 * The controller picks its message by code alone, so the code can double as the message text.
 */
const refusal = (code: string): IdentityError => ({ code, message: code });

describe('sending the code', () => {
  it('asks once at start with a 60 s limit, keeps each new verification id, and resends for the same number', async () => {
    const fake = fakePhone();
    const c = openVerify(fake);
    expect(c.phone).toBe('+218910000001');
    expect(fake.requests.map((r) => [r.phoneNumber, r.timeout])).toEqual([['+218910000001', 60_000]]);
    fake.requests[0].codeSent('v-1', null);
    expect(c.verificationId).toBe('v-1');
    c.setCode('12345');
    // The start-up request has not settled yet, so this resend queues behind it; awaiting it
    // guarantees that requests[1] exists below.
    await c.sendPhoneNumber(c.phone);
    fake.requests[1].codeSent('v-2', null);
    expect(fake.requests).toHaveLength(2);
    expect(c.verificationId).toBe('v-2');
    // A new verification id must not wipe the digits already typed.
    expect(c.codeController).toBe('12345');
    expect(c.isLoading).toBe(false);
    // Only the resent code is announced.
    expect(snackbars()).toEqual([PHONE_MESSAGES.resent]);
  });

  it('sends two quick resends one after the other, never together', async () => {
    let inFlight = 0;
    // The highest number of requests seen open at once; a final value of 1 proves that they never
    // overlapped.
    let most = 0;
    const releases: Array<() => void> = [];
    const fake = fakePhone();
    // Replaced before openVerify, since opening the screen already sends the first request through
    // this method.
    fake.port.auth.verifyPhoneNumber = async (r) => {
      fake.requests.push(r);
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise<void>((resolve) => releases.push(resolve));
      r.codeSent(`v-${fake.requests.length}`, null);
      inFlight--;
    };
    const c = openVerify(fake);
    const first = c.sendPhoneNumber(c.phone);
    const second = c.sendPhoneNumber(c.phone);
    // A timer turn lets all pending promise callbacks run first, so a resend that failed to wait
    // would have shown up by now.
    await new Promise((r) => setTimeout(r, 0));
    // The start-up request is on its way; the two resends wait behind it.
    expect(fake.requests).toHaveLength(1);
    // Each pass releases at most one held request, then gives the next in the queue a turn to
    // start. The loop ends once three have been recorded and none is still held.
    while (releases.length > 0 || fake.requests.length < 3) {
      releases.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all([first, second]);
    expect(fake.requests).toHaveLength(3);
    expect(most).toBe(1);
    expect(c.verificationId).toBe('v-3');
    // Three codes went out but there are two notices, as the start-up code is not announced.
    expect(snackbars()).toEqual([PHONE_MESSAGES.resent, PHONE_MESSAGES.resent]);
  });

  it.each([
    ['auth/invalid-phone-number', PHONE_MESSAGES.invalidNumber],
    ['auth/too-many-requests', PHONE_MESSAGES.tooManyTries],
    ['auth/internal-error', PHONE_MESSAGES.notSent],
  ])('a refused request (%s) ends checking and says why', (code, message) => {
    const fake = fakePhone();
    const c = openVerify(fake);
    // Set by hand because sending a code turns on isSending, not isLoading; the callback has to
    // clear a check that is already running.
    c.setLoading(true);
    fake.requests[0].verificationFailed(refusal(code));
    expect(c.isLoading).toBe(false);
    expect(snackbars()).toEqual([message]);
  });

  it('the automatic-retrieval time-out ends checking', () => {
    const fake = fakePhone();
    const c = openVerify(fake);
    c.setLoading(true);
    // The controller ignores the id passed here and just stops loading.
    fake.requests[0].codeAutoRetrievalTimeout('v-1');
    expect(c.isLoading).toBe(false);
  });
});

describe('checking the code', () => {
  it('signs in with the verification id and the typed code, exchanges as the locale and opens "/UPDATE_USER"', async () => {
    const fake = fakePhone();
    backend.answer('POST /api/v1/auth/token', signInAnswer({ name: null }));
    const c = openVerify(fake);
    fake.requests[0].codeSent('v-1', null);
    c.setCode('123456');
    await c.verify();
    // verify() starts the sign-in without awaiting it, so it returns while loading is still on;
    // settle then waits for the exchange to finish.
    expect(c.isLoading).toBe(true);
    await settle(c, (x) => !x.isLoading);
    expect(fake.credentials).toEqual([
      { providerId: 'phone', verificationId: 'v-1', verificationCode: '123456' },
    ]);
    expect(backend.json()).toEqual({
      firebase_user_token: 'phone-id-token',
      device_name: 'ar_LY',
      device_token: 'device token',
    });
    expect(routeNames()).toEqual(['/LOGIN', '/VERIFY_PHONE', '/UPDATE_USER']);
    // The backend answered with a null name, which ends up stored as an empty string.
    expect(await Helpers.storage.read('name')).toBe('');
  });

  it.each([
    ['auth/invalid-verification-code', PHONE_MESSAGES.wrongCode],
    ['auth/code-expired', PHONE_MESSAGES.expiredCode],
    ['auth/too-many-requests', PHONE_MESSAGES.tooManyTries],
    ['auth/missing-verification-id', PHONE_MESSAGES.expiredCode],
  ])('a refusal (%s) returns to code entry with the digits kept and says why', async (code, message) => {
    const fake = fakePhone(() => Promise.reject(refusal(code)));
    const c = openVerify(fake);
    c.setCode('654321');
    await c.verify();
    await settle(c, (x) => !x.isLoading);
    expect(c.codeController).toBe('654321');
    expect(snackbars()).toEqual([message]);
    expect(routeNames()).toEqual(['/LOGIN', '/VERIFY_PHONE']);
    // The provider refused the credential, so no ID token existed and the exchange with the
    // backend was never tried.
    expect(backend.requests).toHaveLength(0);
  });

  it.each([
    ['refuses the token', { status: 401, body: { message: 'Unauthenticated.' } }],
    ['fails', { status: 500, body: {} }],
  ])('stays on the code screen, idle, with a message when the backend %s', async (_, answer) => {
    // The provider accepts the code here, so the failure comes from the backend, and the message
    // is the login's shared one rather than one of PHONE_MESSAGES.
    const fake = fakePhone();
    backend.answer('POST /api/v1/auth/token', answer);
    const c = openVerify(fake);
    c.setCode('123456');
    await c.verify();
    await settle(c, (x) => !x.isLoading);
    expect(routeNames()).toEqual(['/LOGIN', '/VERIFY_PHONE']);
    expect(snackbars()).toEqual([SIGN_IN_FAILED.message]);
  });
});
