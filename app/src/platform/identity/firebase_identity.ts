// The identity port over firebase/auth. Loaded on first use, so the SDK stays out of the first page load.
import {
  type Auth,
  type AuthCredential,
  browserLocalPersistence,
  connectAuthEmulator,
  GoogleAuthProvider,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  OAuthProvider,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signInWithPhoneNumber,
  signOut,
} from 'firebase/auth';
import { config } from '../../config.ts';
import { firebaseApp } from '../firebase_app.ts';
import type { Credential, FirebaseAuthPort, IdentityUser, PhoneVerification } from './identity.ts';
import { identityError } from './identity.ts';

let instance: Auth | null = null;

/**
 * The Auth instance of the default app. No popup or redirect resolver: Google and Apple tokens come from
 * our own token sources, and the resolver would load Google scripts even against the local stack.
 */
export function firebaseAuth(): Auth {
  if (instance) return instance;
  const app = firebaseApp();
  try {
    instance = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
    if (config.useLocalStack)
      connectAuthEmulator(instance, config.localStackOrigin, { disableWarnings: true });
  } catch (error) {
    // Someone initialised it first (the realtime adapter through getAuth): use that one.
    if (identityError(error).code !== 'auth/already-initialized') throw error;
    instance = getAuth(app);
  }
  return instance;
}

function toFirebaseCredential(credential: Credential): AuthCredential {
  switch (credential.providerId) {
    case 'google.com':
      return GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
    case 'apple.com':
      return new OAuthProvider('apple.com').credential({
        idToken: credential.idToken,
        rawNonce: credential.rawNonce,
      });
    case 'phone':
      return PhoneAuthProvider.credential(credential.verificationId, credential.verificationCode);
  }
}

/** An invisible reCAPTCHA needs an element; a fresh one per request, since a used widget cannot be reused. */
let verifier: RecaptchaVerifier | null = null;
function freshVerifier(auth: Auth): RecaptchaVerifier {
  verifier?.clear();
  document.getElementById('qirvan-recaptcha')?.remove();
  const container = document.createElement('div');
  // Left displayed: the invisible widget of a real project renders its badge here.
  container.id = 'qirvan-recaptcha';
  document.body.append(container);
  verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' });
  return verifier;
}

export function createFirebaseAuthPort(): FirebaseAuthPort {
  return {
    async signOut() {
      await signOut(firebaseAuth());
    },
    async signInWithCredential(credential) {
      try {
        const result = await signInWithCredential(firebaseAuth(), toFirebaseCredential(credential));
        const user = result.user;
        const wrapped: IdentityUser | null = user
          ? { uid: user.uid, getIdToken: () => user.getIdToken() }
          : null;
        return { user: wrapped };
      } catch (error) {
        throw identityError(error);
      }
    },
    async verifyPhoneNumber(request: PhoneVerification) {
      // The web has no automatic retrieval: the time-out is reported when the limit runs out.
      const auth = firebaseAuth();
      try {
        const confirmation = await signInWithPhoneNumber(auth, request.phoneNumber, freshVerifier(auth));
        request.codeSent(confirmation.verificationId, null);
        setTimeout(() => request.codeAutoRetrievalTimeout(confirmation.verificationId), request.timeout);
      } catch (error) {
        request.verificationFailed(identityError(error));
      }
    },
  };
}
