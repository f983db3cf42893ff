// The REST backend under /api/v1/, plus the files it hands out: uploads, recordings and the feed's media.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/index.ts';
import { buildMedia } from '../live/media.ts';
import type { IdTokenVerifier, Recorder, Tree, VoiceRole, VoiceTokenIssuer } from '../ports.ts';
import { registerAuthRoutes, requireUser } from './auth.ts';
import { registerCommentatorRoutes } from './commentators.ts';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../storage.ts';
import { HttpError } from './errors.ts';
import { apiLimits } from './limits.ts';
import { registerMatchRoutes } from './matches.ts';
import { MAX_IMAGE_BYTES, registerProfileRoutes } from './profile.ts';
import { registerRoomLinkRoutes } from './room_links.ts';
import { RoomReaper } from './room_reaper.ts';
import { RoomTree } from './room_tree.ts';
import { registerRoomRoutes } from './rooms.ts';
import { treeBase } from './urls.ts';

export interface ApiContext {
  config: ServerConfig;
  db: Database;
  tree: Tree;
  verifier: IdTokenVerifier;
  recorder: Recorder;
  voiceTokens: VoiceTokenIssuer;
  /** Ends the identity provider's session (its refresh token) a signed-out access token came from. */
  endIdentitySession?: (firebaseUid: string, authTime: number) => Promise<void> | void;
  /** Disconnects everyone from a deleted room's voice channel. */
  closeVoiceChannel?: (roomUuid: string) => Promise<void>;
  /**
   * The voice server tells this instance when commentators come and go, so it is the one that closes
   * abandoned rooms (default). Instances that never hear of presence leave that to it.
   */
  watchesRooms?: boolean;
}

export interface Api {
  /** The voice server's word that a user joined (true) or left (false) a room's voice channel. */
  presence(roomUuid: string, userId: number, role: VoiceRole, present: boolean): void;
}

export async function registerApi(app: FastifyInstance, ctx: ApiContext): Promise<Api> {
  const k = ctx.db.kysely;
  const { commentatorGraceMs, memberGraceMs, matchEndGraceMs } = ctx.config;
  const reaper = new RoomReaper({
    commentatorMs: commentatorGraceMs,
    memberMs: memberGraceMs,
    matchEndMs: matchEndGraceMs,
  });
  const watchesRooms = ctx.watchesRooms ?? true;
  // Without presence a reaper would close rooms whose commentator is still talking.
  if (!watchesRooms) reaper.stop();
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    reaper.stop();
  });

  // Rooms keep their recording mark across a restart: stopping, deleting or starting the room again lists
  // the file that was recorded up to then. Of several instances, the one that watches rooms rebuilds the
  // tree; the others start on the tree as it is.
  if (watchesRooms) {
    const began = new Date(Date.now() - 60_000).toISOString();
    const roomTree = new RoomTree(ctx.tree, treeBase(ctx.config));
    await roomTree.rebuild(k);
    // A call of another instance that committed while the rebuild read and wrote is mended room by room,
    // under each room's lock: the open rooms, and those closed since shortly before the rebuild began.
    const touched = await k
      .selectFrom('rooms')
      .select('uuid')
      .where((eb) => eb.or([eb('closed_at', 'is', null), eb('closed_at', '>=', began)]))
      .execute();
    for (const { uuid } of touched) await ctx.db.roomLock.run(uuid, () => roomTree.refreshRoom(k, uuid));
  }

  await app.register(
    async (api) => {
      // The client sends its JSON content type on every call, also on those without a body.
      api.removeContentTypeParser('application/json');
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
        const text = typeof body === 'string' ? body : body.toString('utf8');
        if (text.trim() === '') return done(null, undefined);
        try {
          done(null, JSON.parse(text));
        } catch {
          done(new HttpError(400, 'the body is not valid JSON'), undefined);
        }
      });
      await api.register(multipart, {
        limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 5, fieldSize: 4096, parts: 6 },
      });

      api.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
        if (error instanceof HttpError) return reply.code(error.statusCode).send({ message: error.message });
        if (isStorageFull(error)) {
          console.error(
            `api ${req.method} ${req.url.split('?')[0]}: could not store (${(error as { code?: string }).code})`,
          );
          return reply.code(503).send({ message: STORAGE_FULL_MESSAGE });
        }
        const status = (error as FastifyError).statusCode;
        if (status && status >= 400 && status < 500)
          return reply.code(status).send({ message: error.message });
        req.log.error(error);
        if (!ctx.config.quiet) console.error(`api ${req.method} ${req.url}:`, error);
        return reply.code(500).send({ message: 'internal error' });
      });
      api.setNotFoundHandler((req, reply) =>
        reply.code(404).send({ message: `no such endpoint: ${req.method} ${req.url.split('?')[0]}` }),
      );

      registerAuthRoutes(api, ctx);
      await api.register(async (signedIn) => {
        signedIn.addHook('preHandler', requireUser(ctx.db, apiLimits(ctx.config).tokenIdleMs));
        registerProfileRoutes(signedIn, ctx);
        registerMatchRoutes(signedIn, ctx);
        registerCommentatorRoutes(signedIn, ctx);
        registerRoomRoutes(signedIn, ctx, reaper);
        registerRoomLinkRoutes(signedIn, ctx);
      });
    },
    { prefix: '/api/v1' },
  );

  const uploads = join(ctx.config.dataDir, 'uploads');
  const recordings = join(ctx.config.dataDir, 'recordings');
  mkdirSync(uploads, { recursive: true });
  mkdirSync(recordings, { recursive: true });
  const nosniff = (reply: FastifyReply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  };
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    setHeaders: nosniff,
  });
  await app.register(fastifyStatic, {
    root: recordings,
    prefix: '/recordings/',
    decorateReply: false,
    index: false,
    list: false,
    acceptRanges: true,
    setHeaders: nosniff,
  });

  const media = buildMedia();
  app.get<{ Params: { '*': string } }>('/media/*', async (req, reply) => {
    const svg = media.get(req.params['*']);
    if (!svg) return reply.code(404).send({ message: 'no such picture' });
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(svg);
  });

  // Rooms open at start-up lost their voice channel with the restart: their commentators and members have
  // their grace periods to come back. Rooms and members that other api instances add, and matches that
  // end, are found by the same look, made again every quarter of the shortest grace; what is already
  // watched or present is skipped.
  const watchOpenRooms = async () => {
    const open = await k
      .selectFrom('rooms')
      .innerJoin('matches', 'matches.id', 'rooms.match_id')
      .select(['rooms.id', 'rooms.uuid', 'matches.status'])
      .where('rooms.closed_at', 'is', null)
      .execute();
    for (const room of open) {
      reaper.watch(room.uuid);
      if (room.status === 'finished') reaper.matchEnded(room.uuid);
    }
    const ids = open.map((r) => r.id);
    if (ids.length === 0) return;
    const members = await k
      .selectFrom('room_members')
      .innerJoin('rooms', 'rooms.id', 'room_members.room_id')
      .select(['rooms.uuid', 'room_members.user_id'])
      .where('room_members.room_id', 'in', ids)
      .execute();
    for (const m of members) reaper.watchMember(m.uuid, m.user_id);
  };
  if (watchesRooms) {
    await watchOpenRooms();
    sweep = setInterval(
      () => void watchOpenRooms().catch((error) => console.error('[api] open rooms not read:', error)),
      Math.max(1000, Math.min(commentatorGraceMs, memberGraceMs, matchEndGraceMs) / 4),
    );
    sweep.unref();
  }

  return {
    presence(roomUuid, userId, role, present) {
      if (role === 'commentator') reaper.presence(roomUuid, present);
      else reaper.memberPresence(roomUuid, userId, present);
    },
  };
}
