import { config } from '../../config.ts';
import type { FirebaseAuthPort, IdentityPort } from './identity.ts';

export * from './identity.ts';

let current: IdentityPort | null = null;

/** The adapters load on first use: firebase/auth and the token sources are not part of the first page. */
function createDefaultIdentity(): IdentityPort {
  let auth: Promise<FirebaseAuthPort> | null = null;
  const firebase = () => {
    auth ??= import('./firebase_identity.ts').then((m) => m.createFirebaseAuthPort());
    return auth;
  };
  const sources = () => import('./token_sources.ts');
  return {
    auth: {
      signOut: async () => (await firebase()).signOut(),
      signInWithCredential: async (credential) => (await firebase()).signInWithCredential(credential),
      verifyPhoneNumber: async (request) => (await firebase()).verifyPhoneNumber(request),
    },
    google: {
      async disconnect() {
        const m = await sources();
        return (config.useLocalStack ? m.localGoogleSignIn() : m.gisGoogleSignIn()).disconnect();
      },
      async signIn() {
        const m = await sources();
        return (config.useLocalStack ? m.localGoogleSignIn() : m.gisGoogleSignIn()).signIn();
      },
    },
    apple: {
      async getAppleIDCredential(options) {
        const m = await sources();
        return (config.useLocalStack ? m.localAppleSignIn() : m.appleJsSignIn()).getAppleIDCredential(
          options,
        );
      },
    },
  };
}

/** The identity port the sign-in controllers use. */
export function identity(): IdentityPort {
  current ??= createDefaultIdentity();
  return current;
}

/** Swaps the port (tests pass a fake; null restores the default). */
export function setIdentity(port: IdentityPort | null): void {
  current = port;
}
