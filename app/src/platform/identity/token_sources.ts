// Where Google and Apple ID tokens come from. Against the local stack: its account pages in a popup,
// which post a provider ID token back to this origin. For a real project: Google Identity Services and
// Sign in with Apple JS.
import { config } from '../../config.ts';
import {
  type AppleIdCredential,
  type AppleSignInPort,
  CANCELLED,
  type GoogleAccount,
  type GoogleSignInPort,
} from './identity.ts';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function cancelled(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: CANCELLED });
}

interface PopupAnswer {
  idToken: string;
  name: string | null;
  email: string | null;
}

function readAnswer(data: unknown): PopupAnswer | 'cancelled' | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const inner = (d.data && typeof d.data === 'object' ? d.data : d) as Record<string, unknown>;
  const token = inner.id_token ?? inner.idToken;
  if (typeof token === 'string' && token.length > 0) {
    return {
      idToken: token,
      name: typeof inner.name === 'string' ? inner.name : null,
      email: typeof inner.email === 'string' ? inner.email : null,
    };
  }
  if (inner.cancelled === true || inner.canceled === true || typeof inner.error === 'string')
    return 'cancelled';
  return null;
}

/**
 * Opens one of the local stack's account pages and waits for the token it posts back. Only messages from
 * the stack's origin and from that very popup count. Closing the popup cancels.
 */
export function localAccountPopup(provider: 'google' | 'apple', params: Record<string, string> = {}) {
  const stack = new URL(config.localStackOrigin);
  const url = new URL(`/dev/identity/${provider}`, stack);
  url.searchParams.set('origin', location.origin);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return new Promise<PopupAnswer | null>((resolve) => {
    const popup = window.open(url.href, `qirvan-${provider}`, 'popup,width=420,height=640');
    if (!popup) {
      resolve(null);
      return;
    }
    let done = false;
    const finish = (answer: PopupAnswer | null) => {
      if (done) return;
      done = true;
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
      if (!popup.closed) popup.close();
      resolve(answer);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== stack.origin || event.source !== popup) return;
      const answer = readAnswer(event.data);
      if (answer === 'cancelled') finish(null);
      else if (answer) finish(answer);
    };
    window.addEventListener('message', onMessage);
    // The page posts its answer and closes itself at once: a closed popup only counts as a cancel once
    // a message it may have sent just before has had time to arrive.
    const watch = setInterval(() => {
      if (popup.closed) {
        clearInterval(watch);
        setTimeout(() => finish(null), 1000);
      }
    }, 400);
  });
}

function loadScript(src: string): Promise<void> {
  const existing = document.querySelector(`script[src="${src}"]`);
  if (existing) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`could not load ${src}`));
    document.head.append(script);
  });
}

// --- Google ---

export function localGoogleSignIn(): GoogleSignInPort {
  return {
    async disconnect() {
      // The local page keeps no grant to revoke.
    },
    async signIn(): Promise<GoogleAccount | null> {
      const answer = await localAccountPopup('google');
      if (!answer) return null;
      return {
        email: answer.email,
        authentication: Promise.resolve({ idToken: answer.idToken, accessToken: null }),
      };
    },
  };
}

interface GoogleIdApi {
  accounts: {
    id: {
      initialize(options: Record<string, unknown>): void;
      prompt(listener?: (n: { isNotDisplayed(): boolean; isSkippedMoment(): boolean }) => void): void;
      disableAutoSelect(): void;
      cancel(): void;
    };
  };
}

/** Google Identity Services: the One Tap / FedCM prompt yields an ID token for the web client id. */
export function gisGoogleSignIn(clientId = env.VITE_GOOGLE_CLIENT_ID ?? ''): GoogleSignInPort {
  const api = async (): Promise<GoogleIdApi> => {
    await loadScript('https://accounts.google.com/gsi/client');
    return (window as unknown as { google: GoogleIdApi }).google;
  };
  return {
    async disconnect() {
      (await api()).accounts.id.disableAutoSelect();
    },
    async signIn() {
      const google = await api();
      const idToken = await new Promise<string | null>((resolve) => {
        google.accounts.id.initialize({
          client_id: clientId,
          callback: (response: { credential?: string }) => resolve(response.credential ?? null),
          use_fedcm_for_prompt: true,
          cancel_on_tap_outside: true,
        });
        google.accounts.id.prompt((n) => {
          if (n.isNotDisplayed() || n.isSkippedMoment()) resolve(null);
        });
      });
      if (!idToken) return null;
      return { email: null, authentication: Promise.resolve({ idToken, accessToken: null }) };
    },
  };
}

// --- Apple ---

export function localAppleSignIn(): AppleSignInPort {
  return {
    async getAppleIDCredential({ nonce }) {
      const answer = await localAccountPopup('apple', nonce ? { nonce } : {});
      if (!answer) throw cancelled('the Apple sheet was closed');
      return credentialFrom(answer.idToken, answer.name, answer.email);
    },
  };
}

function credentialFrom(idToken: string, name: string | null, email: string | null): AppleIdCredential {
  const [givenName, ...rest] = (name ?? '').split(' ');
  return { identityToken: idToken, givenName: givenName || null, familyName: rest.join(' ') || null, email };
}

interface AppleIdApi {
  auth: {
    init(options: Record<string, unknown>): void;
    signIn(): Promise<{
      authorization: { id_token: string };
      user?: { email?: string; name?: { firstName?: string; lastName?: string } };
    }>;
  };
}

/** Sign in with Apple JS in its popup mode. */
export function appleJsSignIn(
  clientId = env.VITE_APPLE_SERVICE_ID ?? '',
  redirectURI = env.VITE_APPLE_REDIRECT_URI ?? (typeof location !== 'undefined' ? location.origin : ''),
): AppleSignInPort {
  return {
    async getAppleIDCredential({ scopes, nonce }) {
      await loadScript(
        'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js',
      );
      const AppleID = (window as unknown as { AppleID: AppleIdApi }).AppleID;
      AppleID.auth.init({
        clientId,
        redirectURI,
        scope: scopes.map((s) => (s === 'fullName' ? 'name' : s)).join(' '),
        usePopup: true,
        ...(nonce ? { nonce } : {}),
      });
      try {
        const answer = await AppleID.auth.signIn();
        return {
          identityToken: answer.authorization.id_token,
          givenName: answer.user?.name?.firstName ?? null,
          familyName: answer.user?.name?.lastName ?? null,
          email: answer.user?.email ?? null,
        };
      } catch (error) {
        const code = (error as { error?: string })?.error;
        if (code === 'popup_closed_by_user' || code === 'user_cancelled_authorize') throw cancelled(code);
        throw error;
      }
    },
  };
}
