import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartupError } from './storage.ts';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

/** The parts of the stack one process can run; all of them by default. */
export const SERVICES = ['realtime', 'identity', 'voice', 'api', 'live', 'site'] as const;
export type Service = (typeof SERVICES)[number];

export interface ServerConfig {
  /** TCP port of the one listening socket; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** SQLite file, signing keys, uploads and recordings live here. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in dataDir when absent. */
  databaseUrl?: string;
  /** 'local' serves the dev endpoints (SMS outbox, local Google/Apple pages); 'production' removes them. */
  mode: 'local' | 'production';
  /** The built client, served at '/'. */
  clientDir: string;
  /** Address the stack is reached at from browsers; derived from host and port when unset. */
  publicUrl?: string;
  /** Seed the match feed on start. */
  seed: boolean;
  /** Whether to write console lines for requests and dev SMS codes. */
  quiet: boolean;
  /** Where the api writes the realtime tree: the local realtime server, or a real project via firebase-admin. */
  treeAdapter: 'local' | 'firebase-admin';
  /** The real project's database (https://<name>.firebaseio.com), for the firebase-admin tree. */
  firebaseDatabaseUrl?: string;
  /** How long a room stays open while its commentator is away from its voice channel. */
  commentatorGraceMs: number;
  /** How long a member keeps his place (and speaker role) while away from the room's voice channel. */
  memberGraceMs: number;
  /** How long a room stays open after its match has ended: the commentator's closing words. */
  matchEndGraceMs: number;
  /** What this process runs (QIRVAN_SERVICES, comma-separated); the rest runs in other processes. */
  services: Service[];
  /**
   * Where the realtime server runs when this process runs it beside other services: in a process of its own
   * behind the same port ('own', REALTIME_PROCESS=own), so api load does not hold up its deliveries; or in
   * this process ('main'), where tests can reach it directly.
   */
  realtimeProcess: 'own' | 'main';
  /**
   * Signs firebase-admin in as admin on our realtime server when that runs as its own process: the realtime
   * process accepts it, the api processes present it. Unset, nobody is admin over the wire.
   */
  realtimeAdminCredential?: string;
  /** Where api processes without the voice server reach it (its http://host:port). */
  voiceControlUrl?: string;
  /** Whose voice channels the api's tokens open: our voice server, or the commercial service. */
  voiceProvider: 'local' | 'agora';
  /** The commercial service's project, for its tokens (VOICE_PROVIDER=agora). */
  agoraAppId?: string;
  agoraAppCertificate?: string;
  /**
   * Address of the reverse proxy the stack runs behind: only a request from it names its client by
   * X-Forwarded-For. Unset: the socket's peer is the client.
   */
  trustedProxy?: string;
  /** The environment the settings come from; each service's limits.ts reads its own limits from it. */
  settings: Readonly<Record<string, string | undefined>>;
  /** How long the match lists that are the same for everyone are served from memory (0: never). */
  matchListCacheMs: number;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = env.DATA_DIR ?? join(serverRoot, 'data');
  return {
    port: env.PORT ? Number(env.PORT) : 8080,
    host: env.HOST ?? '127.0.0.1',
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(process.cwd(), dataDir),
    databaseUrl: env.DATABASE_URL || undefined,
    mode: env.QIRVAN_ENV === 'production' ? 'production' : 'local',
    clientDir: env.CLIENT_DIR ?? join(serverRoot, '..', 'app', 'dist'),
    publicUrl: env.PUBLIC_URL || undefined,
    seed: env.QIRVAN_SEED !== '0',
    quiet: env.QIRVAN_QUIET === '1',
    treeAdapter: treeAdapter(env.TREE_ADAPTER),
    firebaseDatabaseUrl: env.FIREBASE_DATABASE_URL || undefined,
    commentatorGraceMs: graceSeconds(env, 'COMMENTATOR_GRACE_SECONDS', 600) * 1000,
    memberGraceMs: graceSeconds(env, 'MEMBER_GRACE_SECONDS', 60) * 1000,
    matchEndGraceMs: graceSeconds(env, 'MATCH_END_GRACE_SECONDS', 600) * 1000,
    services: services(env.QIRVAN_SERVICES),
    realtimeProcess: realtimeProcess(env.REALTIME_PROCESS),
    realtimeAdminCredential: env.REALTIME_ADMIN_CREDENTIAL || undefined,
    voiceControlUrl: env.VOICE_CONTROL_URL || undefined,
    voiceProvider: voiceProvider(env.VOICE_PROVIDER),
    agoraAppId: env.AGORA_APP_ID || undefined,
    agoraAppCertificate: env.AGORA_APP_CERTIFICATE || undefined,
    trustedProxy: env.TRUSTED_PROXY || undefined,
    settings: { ...env },
    matchListCacheMs: cacheMs(env.MATCH_LIST_CACHE_MS),
  };
}

/** A whole-number setting of at least `min`; absent or empty gives the default, anything else stops the start. */
export function numberSetting(
  settings: ServerConfig['settings'],
  name: string,
  fallback: number,
  min = 1,
): number {
  const value = settings[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min)
    throw new StartupError(`${name} must be a whole number of at least ${min}, not ${JSON.stringify(value)}`);
  return n;
}

function treeAdapter(value: string | undefined): ServerConfig['treeAdapter'] {
  if (!value || value === 'local') return 'local';
  if (value === 'firebase-admin') return value;
  throw new Error(`TREE_ADAPTER must be local or firebase-admin, not ${JSON.stringify(value)}`);
}

function services(value: string | undefined): Service[] {
  if (!value?.trim()) return [...SERVICES];
  const names = value.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(SERVICES as readonly string[]).includes(name));
  if (unknown.length)
    throw new Error(`QIRVAN_SERVICES names ${unknown.join(', ')}; the services are ${SERVICES.join(', ')}`);
  return SERVICES.filter((service) => names.includes(service));
}

function realtimeProcess(value: string | undefined): ServerConfig['realtimeProcess'] {
  if (!value || value === 'own') return 'own';
  if (value === 'main') return value;
  throw new Error(`REALTIME_PROCESS must be own or main, not ${JSON.stringify(value)}`);
}

function voiceProvider(value: string | undefined): ServerConfig['voiceProvider'] {
  if (!value || value === 'local') return 'local';
  if (value === 'agora') return value;
  throw new Error(`VOICE_PROVIDER must be local or agora, not ${JSON.stringify(value)}`);
}

function graceSeconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new Error(`${name} must be a positive number of seconds, not ${JSON.stringify(value)}`);
  return seconds;
}

function cacheMs(value: string | undefined): number {
  if (value === undefined || value === '') return 1000;
  const msec = Number(value);
  if (!Number.isInteger(msec) || msec < 0)
    throw new Error(
      `MATCH_LIST_CACHE_MS must be a whole number of milliseconds, not ${JSON.stringify(value)}`,
    );
  return msec;
}
