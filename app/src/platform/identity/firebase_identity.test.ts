// The web has no automatic code retrieval: the port itself reports the 60-second limit. Its timer is run
// here (fake clock) with firebase/auth standing in, since only the timer is under test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('firebase/auth', () => ({
  signInWithPhoneNumber: vi.fn(async () => ({ verificationId: 'v-1' })),
  RecaptchaVerifier: class {
    clear(): void {}
  },
  initializeAuth: () => ({}),
  getAuth: () => ({}),
  connectAuthEmulator: () => {},
  browserLocalPersistence: {},
  indexedDBLocalPersistence: {},
}));
vi.mock('../firebase_app.ts', () => ({ firebaseApp: () => ({}) }));

const { createFirebaseAuthPort } = await import('./firebase_identity.ts');

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('document', {
    getElementById: () => null,
    createElement: () => ({ id: '' }),
    body: { append: () => {} },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('phone verification on the web', () => {
  it('reports the automatic-retrieval time-out when the 60 s limit runs out, with the verification id', async () => {
    const timedOut = vi.fn();
    const sent = vi.fn();
    await createFirebaseAuthPort().verifyPhoneNumber({
      phoneNumber: '+218910000001',
      timeout: 60_000,
      codeSent: sent,
      codeAutoRetrievalTimeout: timedOut,
      verificationCompleted: () => {},
      verificationFailed: () => {},
    });
    expect(sent).toHaveBeenCalledWith('v-1', null);
    vi.advanceTimersByTime(59_999);
    expect(timedOut).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(timedOut).toHaveBeenCalledWith('v-1');
  });
});
