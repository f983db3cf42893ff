// Composes the five services behind one port. By default one process runs them all, its realtime server in
// a child process of its own behind the same port (REALTIME_PROCESS); QIRVAN_SERVICES runs a part of them,
// the others being reached over the wire (the realtime server through firebase-admin, the voice server
// through its control endpoints).
import { existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { type Api, registerApi } from './api/index.ts';
import { apiLimits } from './api/limits.ts';
import { clientHeaders } from './client_policy.ts';
import type { ServerConfig, Service } from './config.ts';
import { type Database, openDatabase } from './db/index.ts';
import { createIdentity, type Identity } from './identity/index.ts';
import { createIdTokenVerifier } from './identity/verifier.ts';
import { startLiveFeed } from './live/index.ts';
import type { IdTokenVerifier, Recorder, Tree, VoiceTokenIssuer } from './ports.ts';
import { createRealtime, type Realtime } from './realtime/index.ts';
import { forkRealtimeProcess, type RealtimeProcess } from './realtime_process/index.ts';
import { registerSite } from './site/index.ts';
import { StartupError } from './storage.ts';
import { openTree } from './tree/index.ts';
import { createAgoraTokens } from './voice/agora_tokens.ts';
import { registerVoiceControl, remoteVoiceControl, voiceControlToken } from './voice/control.ts';
import { createVoice, type Voice, type VoiceOptions } from './voice/index.ts';
import { createVoiceTokens, loadVoiceSecret } from './voice/tokens.ts';

/**
 * Connections the kernel holds for the server before it takes them. A kick-off brings hundreds of
 * phones within a second, each opening its connections: with Node's default (511) those that found the
 * queue full waited for the kernel's retries (1 s, 3 s, 7 s) while the server was busy. The kernel caps it
 * at net.core.somaxconn (4096 by default).
 */
const LISTEN_BACKLOG = 4096;

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** The realtime server as tests reach it, in this process or in its own. */
export interface RealtimeService {
  /** The tree as the api writes it. */
  tree: Tree;
  connectionCount(): Promise<number>;
  /** Drops every socket as a network failure would; clients reconnect on their own. */
  dropConnections(): Promise<void>;
  /** The process it runs in. */
  pid(): number | undefined;
}

/** The services of this process; in the one-process default, all of them. */
export interface Services {
  db: Database;
  identity: Identity;
  realtime: RealtimeService;
  voice: Voice;
}

export interface Stack {
  app: FastifyInstance;
  /** The services, for tests that reach behind the HTTP surface (only those this process runs). */
  services: Services;
  /** http://host:port the stack answers on. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** What tests change in a stack beyond its settings. */
export interface StackOptions {
  /** Starts the voice server's listener threads (tests give threads that cannot start). */
  startListenerThread?: VoiceOptions['startListenerThread'];
  /** Starts the voice server's publisher threads (tests give threads that cannot start). */
  startPublisherThread?: VoiceOptions['startPublisherThread'];
}

export async function startStack(config: ServerConfig, options: StackOptions = {}): Promise<Stack> {
  // Child processes started before a failure end with it.
  const started: Array<() => Promise<void>> = [];
  try {
    return await compose(config, started, options);
  } catch (error) {
    for (const stop of started.reverse()) await stop().catch(() => {});
    throw error;
  }
}

async function compose(
  config: ServerConfig,
  started: Array<() => Promise<void>>,
  options: StackOptions,
): Promise<Stack> {
  const runs = (service: Service) => config.services.includes(service);
  mkdirSync(config.dataDir, { recursive: true });
  const { maxBodyBytes, requestTimeoutMs } = apiLimits(config);
  const app = Fastify({
    logger: false,
    bodyLimit: maxBodyBytes,
    // Node enforces these only when the server is made with them.
    http: {
      requestTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, requestTimeoutMs / 4)),
    },
    requestTimeout: requestTimeoutMs,
  });
  // Answers are compressed for clients that accept it (the client's files come precompressed from the
  // build); a fast brotli level, since it runs per answer.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  const upgrades = new Map<string, UpgradeHandler>();
  const closers: Array<() => Promise<void> | void> = [];
  // Alone in a process (a cluster's realtime process) the realtime server has nothing to be split from.
  const forked =
    runs('realtime') && config.realtimeProcess === 'own' && config.services.some((s) => s !== 'realtime')
      ? forkRealtimeProcess(config)
      : undefined;
  if (forked) started.push(() => forked.close());

  const db = await openDatabase(config);
  closers.push(() => db.close());

  let identity: Identity | undefined;
  let verifier: IdTokenVerifier;
  if (runs('identity')) {
    identity = await createIdentity({ config, app });
    closers.push(() => identity?.close());
    verifier = identity.verifier;
  } else {
    verifier = createIdTokenVerifier(config);
  }

  let realtime: Realtime | undefined;
  let realtimeProcess: RealtimeProcess | undefined;
  let treeConfig = config;
  if (runs('realtime')) {
    if (forked) {
      realtimeProcess = await forked.start();
      const proc = realtimeProcess;
      upgrades.set('/.ws', proc.handleUpgrade);
      if (config.treeAdapter === 'local')
        treeConfig = {
          ...config,
          treeAdapter: 'firebase-admin',
          firebaseDatabaseUrl: proc.treeUrl,
          realtimeAdminCredential: proc.adminCredential,
        };
    } else {
      realtime = await createRealtime({
        config,
        verifier,
        rules: db.access,
        adminCredential: config.realtimeAdminCredential,
      });
      upgrades.set('/.ws', realtime.handleUpgrade);
    }
  }
  const needsTree = runs('api') || runs('live');
  const opened = needsTree ? await openTree(treeConfig, realtime?.tree) : undefined;
  if (opened) closers.push(opened.close);

  let api: Api | undefined;
  let voice: Voice | undefined;
  if (runs('voice')) {
    voice = await createVoice({
      config,
      access: db.access,
      onPresence: (roomUuid, userId, role, present) => api?.presence(roomUuid, userId, role, present),
      startListenerThread: options.startListenerThread,
      startPublisherThread: options.startPublisherThread,
    });
    upgrades.set('/voice', voice.handleUpgrade);
    registerVoiceControl(app, voice, voiceControlToken(loadVoiceSecret(config.dataDir)));
  }

  if (runs('api') && opened) {
    let recorder: Recorder;
    let closeVoiceChannel: (roomUuid: string) => Promise<void>;
    let localTokens: VoiceTokenIssuer;
    if (voice) {
      const here = voice;
      recorder = here.recorder;
      closeVoiceChannel = (roomUuid) => here.closeChannel(roomUuid);
      localTokens = here.tokens;
    } else {
      if (!config.voiceControlUrl)
        throw new StartupError(
          'an api process without the voice server needs VOICE_CONTROL_URL (where it runs)',
        );
      const secret = loadVoiceSecret(config.dataDir);
      const remote = remoteVoiceControl(config.voiceControlUrl, voiceControlToken(secret));
      recorder = remote.recorder;
      closeVoiceChannel = remote.closeChannel;
      localTokens = createVoiceTokens(secret);
    }
    api = await registerApi(app, {
      config,
      db,
      tree: opened.tree,
      verifier,
      recorder,
      voiceTokens:
        config.voiceProvider === 'agora'
          ? createAgoraTokens({
              appId: config.agoraAppId ?? '',
              appCertificate: config.agoraAppCertificate ?? '',
            })
          : localTokens,
      closeVoiceChannel,
      endIdentitySession: identity ? (uid, authTime) => identity?.endSession(uid, authTime) : undefined,
      watchesRooms: voice !== undefined,
    });
  }

  const feed = runs('live') && opened ? await startLiveFeed({ config, db, tree: opened.tree }) : undefined;

  app.get('/healthz', async () => ({ status: 'ok' }));
  if (runs('site')) {
    if (config.mode === 'local') registerSite(app);
    if (existsSync(config.clientDir)) {
      await app.register(fastifyStatic, {
        root: config.clientDir,
        prefix: '/',
        wildcard: false,
        preCompressed: true,
        // Cache-Control comes from clientHeaders: a year for hashed build files, revalidation otherwise.
        cacheControl: false,
        setHeaders: clientHeaders(config),
      });
      // A link to a room opens the app, which finds the room in its address.
      app.get('/room/:uuid', (_req, reply) =>
        reply.header('Cache-Control', 'no-cache').sendFile('index.html'),
      );
    } else {
      app.get('/', async (_req, reply) =>
        reply.type('text/plain').send('The client is not built: run npm start from the repository root.'),
      );
    }
  }

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    const handler = upgrades.get(path);
    if (handler) handler(req, socket, head);
    else socket.destroy();
  });

  try {
    await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    throw listenRefused(error as NodeJS.ErrnoException, config) ?? error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`;

  const realtimeService = (): RealtimeService | undefined => {
    if (realtime) {
      const here = realtime;
      return {
        tree: here.tree,
        connectionCount: async () => here.connectionCount(),
        dropConnections: async () => here.dropConnections(),
        pid: () => process.pid,
      };
    }
    if (!realtimeProcess) return undefined;
    const proc = realtimeProcess;
    return {
      tree: opened?.tree ?? absent('tree'),
      connectionCount: () => proc.connectionCount(),
      dropConnections: () => proc.dropConnections(),
      pid: () => proc.pid(),
    };
  };
  const absent = (name: string) =>
    new Proxy({} as never, {
      get: () => {
        throw new Error(`the ${name} service does not run in this process`);
      },
    });
  return {
    app,
    services: {
      db,
      identity: identity ?? absent('identity'),
      realtime: realtimeService() ?? absent('realtime'),
      voice: voice ?? absent('voice'),
    },
    url,
    port,
    async close() {
      // Upgraded sockets keep the HTTP server from closing: end the socket services first.
      await feed?.stop();
      await voice?.close();
      await realtime?.close();
      // The realtime process outlives the api, so that what the api writes while it stops is kept.
      realtimeProcess?.stopUpgrades();
      await app.close();
      await realtimeProcess?.close();
      for (const close of closers.reverse()) await close();
    },
  };
}

/** The port cannot be had: the operator's to mend, in one line. */
function listenRefused(error: NodeJS.ErrnoException, config: ServerConfig): StartupError | undefined {
  const where = `${config.host}:${config.port}`;
  if (error.code === 'EADDRINUSE')
    return new StartupError(
      `${where} is in use (another Qirvan or another program listens there): stop it, or start with PORT set to a free port`,
    );
  if (error.code === 'EACCES')
    return new StartupError(
      `${where} needs privileges to listen on: start with PORT set to a port above 1023`,
    );
  if (error.code === 'EADDRNOTAVAIL')
    return new StartupError(`${config.host} is not an address of this machine: start with HOST set to one`);
  return undefined;
}
