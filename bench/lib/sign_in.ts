// Signing a bench user in on a stack started in the bench's own process: its identity provider mints the
// user's identity token, and the api exchanges it for an access token, as the app does after an SMS code.
import type { Stack } from '../../server/src/stack.ts';

export interface SignedIn {
  apiToken: string;
  idToken: string;
}

/** Signs in the user `uid` with his phone number (the api takes phone users only). */
export async function signIn(
  stack: Pick<Stack, 'url' | 'services'>,
  uid: string,
  phone: string,
): Promise<SignedIn> {
  const idToken = await stack.services.identity.mintIdToken({
    uid,
    sign_in_provider: 'phone',
    phone_number: phone,
  });
  const res = await fetch(`${stack.url}/api/v1/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ firebase_user_token: idToken, device_name: 'bench', device_token: 'device' }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${uid} answered ${res.status}`);
  const body = (await res.json()) as { data: { access_token: string } };
  return { apiToken: body.data.access_token, idToken };
}
