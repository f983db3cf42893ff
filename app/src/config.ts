// Build settings, read from Vite env (VITE_…). Defaults point at the local stack on the same origin.
const env = import.meta.env ?? {};
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value && value.length > 0 ? value : fallback;
}

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  databaseURL: string;
  appId: string;
}

export const config = {
  /** The backend's base URL; its path ends in "api/v1/". */
  apiBaseUrl: setting('VITE_API_BASE_URL', `${origin}/api/v1/`),
  /** Where the app itself is published: links to rooms are made on it. */
  publicUrl: setting('VITE_PUBLIC_URL', origin),
  /** The service's public web site. */
  siteUrl: setting('VITE_SITE_URL', `${origin}/site/`),
  /** The voice service's application identifier. */
  voiceAppId: setting('VITE_VOICE_APP_ID', 'qirvan-local'),
  firebase: {
    apiKey: setting('VITE_FIREBASE_API_KEY', 'local-api-key'),
    authDomain: setting('VITE_FIREBASE_AUTH_DOMAIN', 'qirvan-local.firebaseapp.com'),
    projectId: setting('VITE_FIREBASE_PROJECT_ID', 'qirvan-local'),
    databaseURL: setting('VITE_FIREBASE_DATABASE_URL', `${origin}?ns=qirvan-local`),
    appId: setting('VITE_FIREBASE_APP_ID', '1:000000000000:web:qirvanlocal'),
  } satisfies FirebaseSettings,
  /** Use the local stack's emulator endpoints for Firebase Auth and the Realtime Database. */
  useLocalStack: setting('VITE_USE_LOCAL_STACK', 'true') === 'true',
  /** Which voice engine adapter: "local" (our WebRTC server) or "agora". */
  voiceAdapter: setting('VITE_VOICE_ADAPTER', 'local') as 'local' | 'agora',
  /** Where the local stack listens, for the emulator endpoints. */
  localStackOrigin: setting('VITE_LOCAL_STACK_ORIGIN', origin),
};

export type Config = typeof config;
