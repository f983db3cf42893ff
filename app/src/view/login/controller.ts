import { makeAutoObservable } from 'mobx';
import { Nav } from '../../core/navigation/navigator.ts';
import { localeName } from '../../platform/device/index.ts';
import {
  AppleAuthProvider,
  CANCELLED,
  GoogleAuthProvider,
  type IdentityPort,
  type IdentityUser,
  identity,
  identityError,
} from '../../platform/identity/index.ts';
import { exchangeSignIn } from './sign_in_exchange.ts';

/** 64 characters: digits, 25 capitals (no "W"), 26 small letters and "-", ".", "_". */
export const NONCE_CHARSET = '0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._';

export { SIGN_IN_FAILED } from './sign_in_exchange.ts';

/** The backend client comes with the first sign-in attempt, not with the sign-in page. */
async function authRepository() {
  return (await import('../../data/repository/auth_repository.ts')).AuthRepository.instance;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export class LoginController {
  /** The phone number as typed, without the dialling code. */
  phoneController = '';
  countryCode = '';
  countryFlag = '';
  isLoading = false;

  private readonly identity: IdentityPort = identity();

  constructor() {
    makeAutoObservable<LoginController, 'identity'>(this, { identity: false }, { autoBind: true });
  }

  async onInit(): Promise<void> {
    // Start-up normally has brought the default app up already; firebaseApp() only creates it when not.
    try {
      (await import('../../platform/firebase_app.ts')).firebaseApp();
    } catch (error) {
      console.error('firebase app', error);
    }
  }

  onClose(): void {}

  setPhone(text: string): void {
    this.phoneController = text;
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  setCountyCode(code: string, flag: string): void {
    this.countryCode = code;
    this.countryFlag = flag;
  }

  /** "دخول": hands the full number to the code screen, exactly as typed after "+" and the code. */
  loginWithPhone(): void {
    if (this.countryCode === '' || this.phoneController === '') return;
    Nav.push('/VERIFY_PHONE', { phone: '+' + this.countryCode + this.phoneController });
  }

  async signInWithGoogle(): Promise<void> {
    this.setLoading(true);
    const { auth, google } = this.identity;
    try {
      await google.disconnect();
      try {
        await auth.signOut();
      } catch (error) {
        console.log('sign-out before Google sign-in failed', identityError(error).code);
      }
    } catch (error) {
      console.log('Google disconnect failed', identityError(error).code);
    }
    let user: IdentityUser | null;
    try {
      const account = await google.signIn();
      if (!account) throw Object.assign(new Error('account choice cancelled'), { code: CANCELLED });
      const tokens = await account.authentication;
      const result = await auth.signInWithCredential(
        GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken),
      );
      user = result.user;
    } catch (error) {
      // Cancelled or refused: back to the idle sign-in screen, as before.
      console.log('Google sign-in ended', identityError(error).code);
      this.setLoading(false);
      return;
    }
    void this._exchange(user, async (idToken) => (await authRepository()).logInGoogle('IOS S', idToken));
  }

  async signInWithApple2(): Promise<void> {
    this.setLoading(true);
    const rawNonce = this.generateNonce();
    const { auth, apple } = this.identity;
    let credential: ReturnType<typeof AppleAuthProvider.credential>;
    try {
      // Apple puts the nonce it is given into the identity token; Firebase hashes the raw nonce to match it.
      const apple_ = await apple.getAppleIDCredential({
        scopes: ['email', 'fullName'],
        nonce: await sha256Hex(rawNonce),
      });
      if (!apple_.identityToken) throw new Error('no identity token');
      credential = AppleAuthProvider.credential(apple_.identityToken, rawNonce);
    } catch (error) {
      console.log('Apple sign-in ended', identityError(error).code);
      this.setLoading(false);
      return;
    }
    let user: IdentityUser | null;
    try {
      user = (await auth.signInWithCredential(credential)).user;
    } catch (error) {
      console.log('Firebase sign-in with Apple failed', identityError(error).code);
      this.setLoading(false);
      return;
    }
    void this._exchange(user, async (idToken) =>
      (await authRepository()).logInGoogle(localeName(), idToken, { type: 'apple' }),
    );
  }

  /** ID token, then the backend exchange; only a user record leads on to "/HOME". */
  private _exchange(user: IdentityUser | null, exchange: (idToken: string) => Promise<unknown>) {
    return exchangeSignIn(user, exchange, '/HOME', () => this.setLoading(false));
  }

  /** 32 characters, each uniform over the alphabet (bytes past the last whole multiple are drawn again). */
  generateNonce(length = 32): string {
    const size = NONCE_CHARSET.length;
    const limit = 256 - (256 % size);
    let out = '';
    const bytes = new Uint8Array(length);
    while (out.length < length) {
      crypto.getRandomValues(bytes);
      for (const b of bytes) {
        if (b < limit && out.length < length) out += NONCE_CHARSET[b % size];
      }
    }
    return out;
  }
}
