// Signs seeded phone accounts in. Two ways: the fast one puts a backend session into the client's
// encrypted store before the app loads; the realtime tree answers only a browser that also holds a
// Firebase session, so pages that read it sign in through the screens instead (`signInByPhone` in
// bench/room/journey.ts, which the benchmark shares).
import type { APIRequestContext, Page } from '@playwright/test';
import { lockPhone } from '../../../bench/room/journey.ts';

export const ACCOUNTS = {
  commentator: '+218910000001',
  commentator2: '+218910000002',
  listener: '+218920000001',
  listener2: '+218920000002',
} as const;

export interface Session {
  accessToken: string;
  user: {
    id: number;
    uuid: string;
    name: string | null;
    profile_image: string | null;
    is_commentator: boolean;
  };
}

const API_KEY = 'local-api-key';

async function json<T>(response: Awaited<ReturnType<APIRequestContext['get']>>, what: string): Promise<T> {
  if (!response.ok()) throw new Error(`${what}: HTTP ${response.status()} ${await response.text()}`);
  return (await response.json()) as T;
}

/** One sign-in per account and test process: the outbox limits how many codes a phone is sent. */
const sessions = new Map<string, Promise<Session>>();

/** Phone sign-in at the identity provider (code from the dev SMS outbox), then the backend exchange. */
export function signIn(request: APIRequestContext, phone: string): Promise<Session> {
  let session = sessions.get(phone);
  if (!session) {
    session = freshSignIn(request, phone);
    sessions.set(phone, session);
    session.catch(() => sessions.delete(phone));
  }
  return session;
}

/**
 * A sign-in of its own, never shared with other tests: for a test that ends its session at the backend
 * (sign-out), which would leave the shared one refused.
 */
export async function freshSignIn(request: APIRequestContext, phone: string): Promise<Session> {
  const unlock = await lockPhone(phone, String(process.env.E2E_PORT ?? 18080));
  try {
    return await signInOnce(request, phone);
  } finally {
    unlock();
  }
}

async function signInOnce(request: APIRequestContext, phone: string): Promise<Session> {
  const toolkit = '/identitytoolkit.googleapis.com/v1/accounts';
  const sent = await json<{ sessionInfo: string }>(
    await request.post(`${toolkit}:sendVerificationCode?key=${API_KEY}`, {
      data: { phoneNumber: phone, recaptchaToken: 'e2e' },
    }),
    'sendVerificationCode',
  );
  // The outbox lists the newest code first.
  const outbox = await json<{ data: Array<{ code: string }> }>(
    await request.get(`/dev/sms?phone=${encodeURIComponent(phone)}`),
    'dev/sms',
  );
  const code = outbox.data[0]?.code;
  if (!code) throw new Error(`no code in the dev SMS outbox for ${phone}`);
  const signedIn = await json<{ idToken: string }>(
    await request.post(`${toolkit}:signInWithPhoneNumber?key=${API_KEY}`, {
      data: { sessionInfo: sent.sessionInfo, code },
    }),
    'signInWithPhoneNumber',
  );
  const exchanged = await json<{ data: { access_token: string; user: Session['user'] } }>(
    await request.post('/api/v1/auth/token', {
      data: { firebase_user_token: signedIn.idToken, device_name: 'en_US', device_token: 'device token' },
    }),
    'auth/token',
  );
  return { accessToken: exchanged.data.access_token, user: exchanged.data.user };
}

/**
 * Puts values into the client's encrypted store on the page's origin, sealed the way the client's web store
 * seals them (AES-GCM under a non-extractable key in IndexedDB, the entry's name bound in).
 */
export async function sealIntoStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('qirvan-secure-store', 1);
      req.onupgradeneeded = () => {
        for (const name of ['keys', 'values'])
          if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(key);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const put = (store: string, key: string, v: unknown) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        tx.objectStore(store).put(v, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    let key = (await get('keys', 'master')) as CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await put('keys', 'master', key);
    }
    const enc = new TextEncoder();
    for (const [name, value] of Object.entries(entries)) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: enc.encode(name) },
        key,
        enc.encode(value),
      );
      await put('values', name, { iv, data });
    }
    db.close();
  }, values);
}

/** Writes the values a sign-in leaves in the store. */
async function storeSession(page: Page, session: Session): Promise<void> {
  const u = session.user;
  await page.goto('/healthz');
  await sealIntoStore(page, {
    token: session.accessToken,
    uuid: u.uuid,
    image: String(u.profile_image ?? null),
    name: u.name ?? '',
    uid: String(u.id),
    user: `{id: ${u.id}, is_commentator: ${u.is_commentator}}`,
  });
}

/** Signs the account in and opens the app on the home screen. */
export async function openSignedIn(
  page: Page,
  phone: string,
  { own = false }: { own?: boolean } = {},
): Promise<Session> {
  const session = await (own ? freshSignIn : signIn)(page.request, phone);
  await storeSession(page, session);
  await page.goto('/');
  return session;
}

/** A screenshot for review when E2E_SHOTS_DIR is set, after page transitions have settled. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS_DIR;
  if (!dir) return;
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${dir}/${name}.png` });
}
