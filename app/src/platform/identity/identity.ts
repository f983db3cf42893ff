// The identity port: Firebase Authentication plus the Google and Apple token sources, as the
// sign-in controllers see them. Credentials are plain values so the controllers stay testable in Node.

export interface IdentityUser {
  readonly uid: string;
  getIdToken(): Promise<string>;
}

export type Credential =
  | {
      readonly providerId: 'google.com';
      readonly idToken: string | null;
      readonly accessToken: string | null;
    }
  | { readonly providerId: 'apple.com'; readonly idToken: string; readonly rawNonce: string }
  | { readonly providerId: 'phone'; readonly verificationId: string; readonly verificationCode: string };

/** A refusal of the identity provider; `code` is Firebase's ("auth/invalid-verification-code", …). */
export interface IdentityError {
  readonly code: string;
  readonly message: string;
}

/** Code of a sign-in the user abandoned (closed the account chooser or the Apple sheet). */
export const CANCELLED = 'identity/cancelled';

export function identityError(error: unknown): IdentityError {
  if (error && typeof error === 'object' && 'code' in error && typeof error.code === 'string') {
    const message = 'message' in error && typeof error.message === 'string' ? error.message : error.code;
    return { code: error.code, message };
  }
  return { code: 'unknown', message: error instanceof Error ? error.message : String(error) };
}

export interface PhoneVerification {
  phoneNumber: string;
  /** Automatic-retrieval time limit in milliseconds. */
  timeout: number;
  forceResendingToken?: unknown;
  codeSent(verificationId: string, resendToken: unknown): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
  verificationCompleted(credential: Credential): void;
  verificationFailed(error: IdentityError): void;
}

export interface FirebaseAuthPort {
  signOut(): Promise<void>;
  /** Rejects with an IdentityError-shaped error when the provider refuses the credential. */
  signInWithCredential(credential: Credential): Promise<{ user: IdentityUser | null }>;
  /** Completes once the request is handed over; the outcome arrives through the callbacks. */
  verifyPhoneNumber(request: PhoneVerification): Promise<void>;
}

export interface GoogleAuthentication {
  accessToken: string | null;
  idToken: string | null;
}

export interface GoogleAccount {
  readonly email: string | null;
  readonly authentication: Promise<GoogleAuthentication>;
}

export interface GoogleSignInPort {
  disconnect(): Promise<void>;
  /** The chosen account, or null when the user closes the chooser. */
  signIn(): Promise<GoogleAccount | null>;
}

export type AppleScope = 'email' | 'fullName';

export interface AppleIdCredential {
  identityToken: string | null;
  givenName: string | null;
  familyName: string | null;
  email: string | null;
}

export interface AppleSignInPort {
  /** Rejects with code CANCELLED when the user closes the sheet. `nonce` goes into the identity token as given. */
  getAppleIDCredential(options: { scopes: AppleScope[]; nonce?: string }): Promise<AppleIdCredential>;
}

export interface IdentityPort {
  readonly auth: FirebaseAuthPort;
  readonly google: GoogleSignInPort;
  readonly apple: AppleSignInPort;
}

export const GoogleAuthProvider = {
  credential(idToken: string | null, accessToken: string | null): Credential {
    return { providerId: 'google.com', idToken, accessToken };
  },
};

export const AppleAuthProvider = {
  credential(idToken: string, rawNonce: string): Credential {
    return { providerId: 'apple.com', idToken, rawNonce };
  },
};

export const PhoneAuthProvider = {
  credential(verificationId: string, verificationCode: string): Credential {
    return { providerId: 'phone', verificationId, verificationCode };
  },
};
