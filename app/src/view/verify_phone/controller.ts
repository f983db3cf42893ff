import { makeAutoObservable } from 'mobx';
import { Nav } from '../../core/navigation/navigator.ts';
import { showSnackbar } from '../../core/ui/overlays.ts';
import { AuthRepository } from '../../data/repository/auth_repository.ts';
import { localeName } from '../../platform/device/index.ts';
import {
  type Credential,
  type FirebaseAuthPort,
  type IdentityError,
  identity,
  identityError,
  PhoneAuthProvider,
} from '../../platform/identity/index.ts';
import { exchangeSignIn } from '../login/sign_in_exchange.ts';

const TITLE = 'رمز التاكيد';

/** What the user is told when the identity provider refuses a number or a code. */
export const PHONE_MESSAGES = {
  wrongCode: 'رمز التاكيد غير صحيح',
  expiredCode: 'انتهت صلاحية رمز التاكيد، اطلب رمزا جديدا',
  tooManyTries: 'محاولات كثيرة، حاول مرة أخرى لاحقا',
  invalidNumber: 'رقم الهاتف غير صحيح',
  failed: 'تعذر التحقق من الرمز، حاول مرة أخرى',
  notSent: 'تعذر ارسال رمز التاكيد، حاول مرة أخرى',
  resent: 'تم ارسال رمز تاكيد جديد',
} as const;

function messageFor(error: IdentityError, sending: boolean): string {
  switch (error.code) {
    case 'auth/invalid-verification-code':
    case 'auth/missing-verification-code':
      return PHONE_MESSAGES.wrongCode;
    case 'auth/code-expired':
    case 'auth/session-expired':
    case 'auth/invalid-verification-id':
    case 'auth/missing-verification-id':
      return PHONE_MESSAGES.expiredCode;
    case 'auth/too-many-requests':
    case 'auth/quota-exceeded':
      return PHONE_MESSAGES.tooManyTries;
    case 'auth/invalid-phone-number':
    case 'auth/missing-phone-number':
      return PHONE_MESSAGES.invalidNumber;
    default:
      return sending ? PHONE_MESSAGES.notSent : PHONE_MESSAGES.failed;
  }
}

export class VerifyPhoneController {
  readonly phone: string;
  verificationId = '';
  /** The code as typed in the code field. */
  codeController = '';
  isLoading = false;
  /** A code request is on its way (the field stays usable meanwhile). */
  isSending = false;
  readonly auth: FirebaseAuthPort = identity().auth;
  /**
   * Code requests run one after another: a request started while another is on its way would replace
   * that one's reCAPTCHA check and make it fail, though both codes go out.
   */
  private sends: Promise<void> = Promise.resolve();
  private queued = 0;
  private codesSent = 0;

  constructor() {
    const phone = Nav.arguments.get('phone');
    if (typeof phone !== 'string') throw new Error('"/VERIFY_PHONE" needs the "phone" argument');
    this.phone = phone;
    makeAutoObservable<VerifyPhoneController, 'sends' | 'queued' | 'codesSent'>(
      this,
      { phone: false, auth: false, sends: false, queued: false, codesSent: false },
      { autoBind: true },
    );
  }

  onInit(): void {
    void this.sendPhoneNumber(this.phone);
  }

  onClose(): void {}

  setCode(text: string): void {
    this.codeController = text;
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  private setSending(value: boolean): void {
    this.isSending = value;
  }

  private setVerificationId(id: string): void {
    this.verificationId = id;
  }

  sendPhoneNumber(number: string): Promise<void> {
    // Nothing on its way: the request starts at once; else it waits for the one before it.
    const send = this.queued === 0 ? this.send(number) : this.sends.then(() => this.send(number));
    this.queued++;
    this.sends = send
      .catch(() => undefined)
      .finally(() => {
        this.queued--;
      });
    return send;
  }

  private codeSent(verificationId: string): void {
    this.setVerificationId(verificationId);
    // The first code is the one the screen already announces; a resent one gets its own short notice.
    if (++this.codesSent > 1) showSnackbar(TITLE, PHONE_MESSAGES.resent);
  }

  private async send(number: string): Promise<void> {
    this.setSending(true);
    try {
      await this.auth.verifyPhoneNumber({
        phoneNumber: number,
        timeout: 60_000,
        codeSent: (verificationId) => this.codeSent(verificationId),
        codeAutoRetrievalTimeout: () => this.setLoading(false),
        verificationCompleted: () => {
          // The user types the code himself.
        },
        verificationFailed: (error) => {
          this.setLoading(false);
          console.log('phone verification failed', error.code, error.message);
          showSnackbar(TITLE, messageFor(error, true));
        },
      });
    } catch (error) {
      const e = identityError(error);
      console.log('phone verification failed', e.code, e.message);
      showSnackbar(TITLE, messageFor(e, true));
    } finally {
      this.setSending(false);
    }
  }

  async verify(): Promise<void> {
    this.setLoading(true);
    const credential = PhoneAuthProvider.credential(this.verificationId, this.codeController);
    void this.signInWithPhoneAuthCredential(credential);
  }

  async signInWithPhoneAuthCredential(credential: Credential): Promise<void> {
    let user: Awaited<ReturnType<FirebaseAuthPort['signInWithCredential']>>['user'];
    try {
      user = (await this.auth.signInWithCredential(credential)).user;
    } catch (error) {
      const e = identityError(error);
      console.log('phone sign-in refused', e.code);
      this.setLoading(false);
      showSnackbar(TITLE, messageFor(e, false));
      return;
    }
    await exchangeSignIn(
      user,
      (idToken) => AuthRepository.instance.logIn(localeName(), idToken),
      '/UPDATE_USER',
      () => this.setLoading(false),
    );
  }
}
