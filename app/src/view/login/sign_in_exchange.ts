// The backend exchange that ends every sign-in (Google, Apple, phone): the identity's ID token for the
// backend's user record, which leads on; anything else tells the user the sign-in failed.
import { Nav } from '../../core/navigation/navigator.ts';
import { showSnackbar } from '../../core/ui/overlays.ts';
import type { IdentityUser } from '../../platform/identity/index.ts';

export const SIGN_IN_FAILED = { title: 'تسجيل الدخول', message: 'تعذر تسجيل الدخول، حاول مرة أخرى' };

/** A sign-in exchange yields the user record on success, else no value or the text "invalid data". */
function isUser(result: unknown): boolean {
  return typeof result === 'object' && result !== null;
}

/** ID token, then `exchange`; only a user record leads on to `next`. `answered` runs once either is known. */
export async function exchangeSignIn(
  user: IdentityUser | null,
  exchange: (idToken: string) => Promise<unknown>,
  next: string,
  answered: () => void,
): Promise<void> {
  try {
    if (!user) throw new Error('the sign-in gave no user');
    const result = await exchange(await user.getIdToken());
    answered();
    if (isUser(result)) {
      Nav.push(next);
    } else {
      console.log('sign-in exchange refused', String(result));
      showSnackbar(SIGN_IN_FAILED.title, SIGN_IN_FAILED.message);
    }
  } catch (error) {
    console.log('sign-in exchange failed', error instanceof Error ? error.message : String(error));
    answered();
    showSnackbar(SIGN_IN_FAILED.title, SIGN_IN_FAILED.message);
  }
}
