// Composes the five services behind one port.
import { existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { type Api, registerApi } from './api/index.ts';
import type { ServerConfig } from './config.ts';
import { type Database, openDatabase } from './db/index.ts';
import { createIdentity, type Identity } from './identity/index.ts';
import { startLiveFeed } from './live/index.ts';
import { createRealtime, type Realtime } from './realtime/index.ts';
import { openTree } from './tree/index.ts';
import { registerSite } from './site/index.ts';
import { createAgoraTokens } from './voice/agora_tokens.ts';
import { createVoice, type Voice } from './voice/index.ts';

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface Services {
  db: Database;
  identity: Identity;
  realtime: Realtime;
  voice: Voice;
}

export interface Stack {
  app: FastifyInstance;
  /** The services, for tests that reach behind the HTTP surface. */
  services: Services;
  /** http://host:port the stack answers on. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startStack(config: ServerConfig): Promise<Stack> {
  mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({ logger: false, bodyLimit: 6 * 1024 * 1024 });
  const upgrades = new Map<string, UpgradeHandler>();
  const closers: Array<() => Promise<void> | void> = [];

  const db = await openDatabase(config);
  closers.push(() => db.close());

  const identity = await createIdentity({ config, app });
  closers.push(() => identity.close());

  const realtime = await createRealtime({ config, verifier: identity.verifier, rules: db.access });
  upgrades.set('/.ws', realtime.handleUpgrade);
  const { tree, close: closeTree } = await openTree(config, realtime.tree);
  closers.push(closeTree);

  let api: Api | undefined;
  const voice = await createVoice({
    config,
    access: db.access,
    onCommentatorPresence: (roomUuid, present) => api?.commentatorPresence(roomUuid, present),
  });
  upgrades.set('/voice', voice.handleUpgrade);

  api = await registerApi(app, {
    config,
    db,
    tree,
    verifier: identity.verifier,
    recorder: voice.recorder,
    voiceTokens:
      config.voiceProvider === 'agora'
        ? createAgoraTokens({
            appId: config.agoraAppId ?? '',
            appCertificate: config.agoraAppCertificate ?? '',
          })
        : voice.tokens,
    closeVoiceChannel: (roomUuid) => voice.closeChannel(roomUuid),
  });

  const feed = await startLiveFeed({ config, db, tree });

  app.get('/healthz', async () => ({ status: 'ok' }));
  if (config.mode === 'local') registerSite(app);

  if (existsSync(config.clientDir)) {
    await app.register(fastifyStatic, { root: config.clientDir, prefix: '/', wildcard: false });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain').send('The client is not built: run npm start from the repository root.'),
    );
  }

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    const handler = upgrades.get(path);
    if (handler) handler(req, socket, head);
    else socket.destroy();
  });

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`;

  return {
    app,
    services: { db, identity, realtime, voice },
    url,
    port,
    async close() {
      // Upgraded sockets keep the HTTP server from closing: end the socket services first.
      await feed.stop();
      await voice.close();
      await realtime.close();
      await app.close();
      for (const close of closers.reverse()) await close();
    },
  };
}
