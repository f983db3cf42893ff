// Commentary rooms: creation and deletion, joins, speaking requests, speakers, recordings, voice tokens.
// Each room's calls run one at a time, across every api instance on the database, and a call writes the
// tree inside its database transaction, so the two stand or fall together.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { RoomBusyError } from '../db/index.ts';
import type { User } from '../db/schema.ts';
import { mediaPath } from '../live/media.ts';
import type { Recording } from '../ports.ts';
import { Batches } from './batches.ts';
import { conflict, forbidden, HttpError, notFound } from './errors.ts';
import type { ApiContext } from './index.ts';
import { apiLimits } from './limits.ts';
import type { ClosingReason, RoomReaper } from './room_reaper.ts';
import { channelNode, personNode, RoomTree } from './room_tree.ts';
import { mediaUrl, pictureUrl, recordingUrl, requestBase, treeBase } from './urls.ts';
import { loadCommentatorOf } from './users.ts';
import { parse } from './validate.ts';

/**
 * Both forms end up as the same number: "0042" and 42 each look for match 42. The limit of 15
 * digits keeps the later Number() exact, since its largest value, 999999999999999, is below 2^53.
 */
const createBody = z.object({
  match_id: z.union([
    z.string().regex(/^\d{1,15}$/, 'must be a match id in decimal digits'),
    z.number().int().positive(),
  ]),
  channel_uuid: z.string().min(1).max(100),
});
const speakerBody = z.object({ speaker_uuid: z.string().min(1).max(100) });

type Params = { Params: { uuid: string } };

/**
 * Besides adding the routes, this hands the reaper its three callbacks, so rooms and members it
 * ends go through the same closeRoom and removeMember as the calls. The tree writer is returned so
 * that the caller can share it.
 */
export function registerRoomRoutes(api: FastifyInstance, ctx: ApiContext, reaper: RoomReaper) {
  const k = ctx.db.kysely;
  // The tree gets the base that comes from the configuration alone, because the reaper's callbacks
  // also write to it and have no request to read an address from.
  const rooms = new RoomTree(ctx.tree, treeBase(ctx.config));
  // Runs the work while holding the room's lock. A RoomBusyError becomes a 503 with its own
  // message, and every other error passes through unchanged. closeRoom, removeMember and
  // finishRecording take no lock themselves, so their callers must already hold it.
  const inLock = <T>(uuid: string, work: () => Promise<T>) =>
    ctx.db.roomLock.run(uuid, work).catch((error) => {
      if (error instanceof RoomBusyError) throw new HttpError(503, error.message);
      throw error;
    });
  const recordingsDir = join(ctx.config.dataDir, 'recordings');
  // With recursive set, a directory that already exists is no error, so a restart passes here
  // unharmed.
  mkdirSync(recordingsDir, { recursive: true });

  // Reads the room only while closed_at is null, so a closed room and an unknown uuid give the
  // same answer. The row is a snapshot: code that goes on to change the room must read it under
  // the lock, as inRoom does.
  async function openRoom(uuid: string) {
    const room = await k
      .selectFrom('rooms')
      .innerJoin('commentators', 'commentators.id', 'rooms.commentator_id')
      .select([
        'rooms.id',
        'rooms.uuid',
        'rooms.match_id',
        'rooms.recording_started_at',
        'commentators.user_id as commentator_user_id',
      ])
      .where('rooms.uuid', '=', uuid)
      .where('rooms.closed_at', 'is', null)
      .executeTakeFirst();
    if (!room) throw notFound('no open commentary room with this uuid');
    return room;
  }
  // Follows the columns selected above, so a column added there reaches the helpers without a
  // second declaration.
  type OpenRoom = Awaited<ReturnType<typeof openRoom>>;

  // Compares user ids. The room's own commentator_id points at the commentators table, which is
  // why openRoom joins it to fetch user_id.
  function requireCommentator(room: OpenRoom, user: User, what: string) {
    if (room.commentator_user_id !== user.id) throw forbidden(`only the room's commentator may ${what}`);
  }

  /** Finishes a room's recording, or collects the one that ended by itself or with a restart, and lists it. */
  async function finishRecording(room: OpenRoom): Promise<Recording | null> {
    // Without a start mark there is nothing to collect, and the recorder is not asked.
    if (!room.recording_started_at) return null;
    // The recorder stops before the transaction opens, because the row to be written needs the
    // file name and duration that it returns.
    const kept = await ctx.recorder.stop(room.uuid);
    // The recorder kept nothing, so no recording is listed, yet the mark must still go, in the
    // table and in the tree, or the room would go on showing a recording.
    if (!kept) {
      await k.transaction().execute(async (trx) => {
        await trx
          .updateTable('rooms')
          .set({ recording_started_at: null })
          .where('id', '=', room.id)
          .execute();
        // Being last inside the transaction, a failed tree write also rolls back the cleared mark.
        await rooms.recording(room.match_id, room.uuid, false);
      });
      return null;
    }
    // Listing the file and clearing the mark commit together, so a later call finds no mark and
    // cannot list the same recording twice.
    await k.transaction().execute(async (trx) => {
      // The duration is stored in whole milliseconds and never below zero: 1532.6 becomes 1533,
      // and -4 becomes 0.
      await trx
        .insertInto('recordings')
        .values({
          uuid: randomUUID(),
          room_id: room.id,
          file_name: kept.fileName,
          duration_ms: Math.max(0, Math.round(kept.durationMs)),
          created_at: new Date().toISOString(),
        })
        .execute();
      await trx.updateTable('rooms').set({ recording_started_at: null }).where('id', '=', room.id).execute();
      await rooms.recording(room.match_id, room.uuid, false);
    });
    return kept;
  }

  /**
   * Closes a room for everyone: its node leaves the tree, its recording is listed, its voice channel ends.
   * A room the server closes says why first, so its listeners are told the true reason.
   */
  async function closeRoom(room: OpenRoom, reason?: ClosingReason) {
    // This comes first because the update below clears the start mark, after which no later call
    // would collect the file. It commits on its own, so the recording stays listed even if closing
    // then fails.
    const recording = await finishRecording(room);
    await k.transaction().execute(async (trx) => {
      // Only an open room closes: whoever closed it first did the rest.
      const closed = await trx
        .updateTable('rooms')
        .set({ closed_at: new Date().toISOString(), recording_started_at: null })
        .where('id', '=', room.id)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      // The count is a bigint, hence the Number(). Throwing here rolls the transaction back before
      // requests, members or the tree are touched.
      if (Number(closed.numUpdatedRows) === 0) throw notFound('no open commentary room with this uuid');
      // Requests and members are deleted, but the rooms row stays with closed_at set: the list of
      // recordings joins through it to reach the match and the commentator.
      await trx.deleteFrom('speaking_requests').where('room_id', '=', room.id).execute();
      await trx.deleteFrom('room_members').where('room_id', '=', room.id).execute();
      if (reason) await rooms.closing(room.match_id, room.uuid, reason);
      await rooms.deleted(room.match_id, room.uuid);
    });
    // Signalled after the commit, so a closing that was rolled back announces nothing.
    ctx.db.matchesChanged();
    // closeVoiceChannel is optional; when it is absent the whole chain, catch included, is
    // skipped. A failure is only logged, because the room is already closed in the database and
    // the caller should still get his answer.
    await ctx
      .closeVoiceChannel?.(room.uuid)
      .catch((error) => console.error('voice channel not closed:', error));
    // Reached only once the room has closed. If anything above threw, the reaper has not been told
    // to forget it.
    reaper.forget(room.uuid);
    return recording;
  }

  /** The member leaves the room: his place, his speaker role and his pending request go. */
  async function removeMember(room: OpenRoom, user: { id: number; uuid: string }) {
    // Deleting rows that are not there is no error, so leaving twice, or without having joined,
    // succeeds as well.
    await k.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('speaking_requests')
        .where('room_id', '=', room.id)
        .where('user_id', '=', user.id)
        .execute();
      await trx
        .deleteFrom('room_members')
        .where('room_id', '=', room.id)
        .where('user_id', '=', user.id)
        .execute();
      // Inside the transaction, so that a failed tree write brings the member's rows back.
      await rooms.left(room.match_id, room.uuid, user.uuid);
    });
    // The counterpart of watchMember in the admissions below, done only after the member's rows
    // are really gone.
    reaper.forgetMember(room.uuid, user.id);
  }

  // The room is read after the lock is taken, not before. A call that waited behind a deletion
  // therefore finds the room closed and gets a 404 instead of working on an outdated row.
  const inRoom = <T>(req: FastifyRequest<Params>, work: (room: OpenRoom) => Promise<T>) =>
    inLock(req.params.uuid, async () => work(await openRoom(req.params.uuid)));

  /** The room, or null once it has closed. */
  const openOrNull = (uuid: string) =>
    openRoom(uuid).catch((error) => {
      // Only the 404 turns into null; a database error, for instance, still reaches the reaper's
      // call.
      if (error instanceof HttpError && error.statusCode === 404) return null;
      throw error;
    });

  // What the people of a room abandoned ends as their own calls would end it; a room closed meanwhile, or a
  // member who left meanwhile, is left alone.
  reaper.closeWith((uuid, reason) =>
    inLock(uuid, async () => {
      const room = await openOrNull(uuid);
      if (room) await closeRoom(room, reason);
    }),
  );
  reaper.announceWith((uuid, closesAt) =>
    inLock(uuid, async () => {
      const room = await openOrNull(uuid);
      // Only the tree changes here, so there is no transaction to open.
      if (room) await rooms.closesAt(room.match_id, room.uuid, closesAt);
    }),
  );
  reaper.removeWith((uuid, userId) =>
    inLock(uuid, async () => {
      const room = await openOrNull(uuid);
      // The reaper knows the member by his numeric id, while the tree is written with his uuid, so
      // both are loaded. If the user no longer exists, nothing is done.
      const user = await k
        .selectFrom('users')
        .select(['id', 'uuid'])
        .where('id', '=', userId)
        .executeTakeFirst();
      if (room && user) await removeMember(room, user);
    }),
  );

  api.post('/commentary-rooms', async (req, reply) => {
    // These facts carry the commentator's own id and uuid, which differ from the user's: the room
    // row stores this id, and the tree and the answer show this uuid.
    const commentator = await loadCommentatorOf(k, req.user.id);
    if (!commentator) throw forbidden('only commentators may create rooms');
    const body = parse(createBody, req.body);
    const matchId = Number(body.match_id);
    const match = await k.selectFrom('matches').select('id').where('id', '=', matchId).executeTakeFirst();
    if (!match) throw notFound('no match with this id');
    const channel = await k
      .selectFrom('channels')
      .selectAll()
      .where('uuid', '=', body.channel_uuid)
      .executeTakeFirst();
    if (!channel) throw notFound('no channel with this uuid');

    // Generated here because the lock needs the uuid before any row exists. Holding that lock
    // makes a call from a client that sees the new node early wait until the room is committed.
    const uuid = randomUUID();
    // The tree is written inside the transaction: if it fails, the room is not kept either.
    await inLock(uuid, () =>
      k.transaction().execute(async (trx) => {
        await trx
          .insertInto('rooms')
          .values({
            uuid,
            match_id: matchId,
            commentator_id: commentator.id,
            channel_id: channel.id,
            created_at: new Date().toISOString(),
          })
          .execute();
        // The uuid stands after the spread so that the commentator's uuid is the one that ends up
        // in the node.
        await rooms.created(
          matchId,
          uuid,
          channel,
          {
            ...personNode(rooms.base, req.user.name, req.user.profile_image),
            uuid: commentator.uuid,
          },
          req.user.firebase_uid,
        );
        // Takes the transaction because the row just inserted is not visible outside it until the
        // commit.
        await rooms.nowLive(trx, uuid);
      }),
    );
    ctx.db.matchesChanged();
    // Watching starts only after the commit, so a room whose creation failed is never watched.
    reaper.watch(uuid);
    // The answer uses the address this request came in on, unlike the tree, which has its own
    // base.
    const base = requestBase(ctx.config, req);
    return reply.code(201).send({
      data: {
        uuid,
        match_id: matchId,
        cheering_sound: 0,
        channel: channelNode(channel),
        commentator: {
          uuid: commentator.uuid,
          name: req.user.name ?? '',
          profile_image_path: pictureUrl(base, req.user.profile_image),
        },
      },
    });
  });

  api.delete<Params>('/commentary-rooms/:uuid', (req) =>
    inRoom(req, async (room) => {
      requireCommentator(room, req.user, 'delete it');
      // No reason is passed, so the tree gets no closing note before the node goes.
      const recording = await closeRoom(room);
      // recorded is true only if this call finished a recording that was kept; one stopped earlier
      // does not count.
      return { data: { uuid: room.uuid, deleted: true, recorded: recording !== null } };
    }),
  );

  // Joins of one room that arrive while it is busy are admitted together: one lock, one transaction, one
  // change to the tree for the whole batch, so a crowd at kick-off is not let in one by one.
  const admissions = new Batches<User, { uuid: string; user_uuid: string; speaker: boolean }>(
    (uuid, users) =>
      inLock(uuid, async () => {
        // A closed room throws here, before anything is written, so nobody in the batch is
        // admitted.
        const room = await openRoom(uuid);
        // Keyed by user id, so a user who submits twice in one batch is written once: ids 7, 7 and
        // 9 make two rows and two tree entries.
        const arriving = new Map<number, User>();
        for (const user of users) if (user.id !== room.commentator_user_id) arriving.set(user.id, user);
        // Filled inside the transaction but read again after it, when the answers are built.
        const speakers = new Set<number>();
        // A batch holding only the commentator leaves nobody to admit, and the insert and the "in"
        // list below both need at least one entry.
        if (arriving.size > 0) {
          await k.transaction().execute(async (trx) => {
            const joinedAt = new Date().toISOString();
            // For a member already in the room the conflict leaves his row as it is, with its
            // first joined_at and his is_speaker, instead of resetting him to a listener. That is
            // why the roles are read back afterwards and not assumed to be 0.
            await trx
              .insertInto('room_members')
              .values(
                [...arriving.keys()].map((user_id) => ({
                  room_id: room.id,
                  user_id,
                  is_speaker: 0,
                  joined_at: joinedAt,
                })),
              )
              .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
              .execute();
            // A member who joins again keeps being a speaker.
            const members = await trx
              .selectFrom('room_members')
              .select(['user_id', 'is_speaker'])
              .where('room_id', '=', room.id)
              .where('user_id', 'in', [...arriving.keys()])
              .execute();
            for (const m of members) if (m.is_speaker === 1) speakers.add(m.user_id);
            await rooms.joinedMany(
              room.match_id,
              room.uuid,
              [...arriving.values()].map((user) => ({
                userUuid: user.uuid,
                person: personNode(rooms.base, user.name, user.profile_image),
                speaker: speakers.has(user.id),
              })),
            );
          });
        }
        // Maps over the submitted users, not the deduplicated ones, so there is one answer for
        // each submission, in the same order. The commentator's conflict is returned rather than
        // thrown: with the commentator, 7 and 7 in one batch, he gets the conflict and both calls
        // of user 7 get a normal answer.
        return users.map((user) => {
          if (user.id === room.commentator_user_id)
            return conflict('the commentator does not join his own room');
          // Until his voice connection arrives, the member is as good as gone.
          reaper.watchMember(room.uuid, user.id);
          return { uuid: room.uuid, user_uuid: user.uuid, speaker: speakers.has(user.id) };
        });
      }),
    apiLimits(ctx.config).joinBatch,
  );

  // No inRoom here: the batch's own work takes the lock and opens the room.
  api.post<Params>('/commentary-rooms/:uuid/joins', async (req) => ({
    data: await admissions.submit(req.params.uuid, req.user),
  }));

  api.delete<Params>('/commentary-rooms/:uuid/joins', (req) =>
    inRoom(req, async (room) => {
      await removeMember(room, req.user);
      return { data: { uuid: room.uuid, user_uuid: req.user.uuid, left: true } };
    }),
  );

  api.post<Params>('/commentary-rooms/:uuid/speaking-requests', (req) =>
    inRoom(req, async (room) => {
      const member = await k
        .selectFrom('room_members')
        .select('is_speaker')
        .where('room_id', '=', room.id)
        .where('user_id', '=', req.user.id)
        .executeTakeFirst();
      // This also turns away the commentator, who is never given a member row by the admissions.
      if (!member) throw forbidden('join the room before asking to speak');
      if (member.is_speaker === 1) throw conflict('you are already a speaker in this room');
      // Asking again keeps the first request and its requested_at, writes the tree entry once more
      // and gives the same answer.
      await k.transaction().execute(async (trx) => {
        await trx
          .insertInto('speaking_requests')
          .values({ room_id: room.id, user_id: req.user.id, requested_at: new Date().toISOString() })
          .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
          .execute();
        await rooms.requested(
          room.match_id,
          room.uuid,
          req.user.uuid,
          personNode(rooms.base, req.user.name, req.user.profile_image),
        );
      });
      return { data: { uuid: room.uuid, user_uuid: req.user.uuid, requested: true } };
    }),
  );

  api.post<Params>('/commentary-rooms/:uuid/speakers', (req) =>
    inRoom(req, async (room) => {
      requireCommentator(room, req.user, 'accept speakers');
      const { speaker_uuid } = parse(speakerBody, req.body);
      // An unknown uuid is not reported as such; it ends in the same conflict as a user who has
      // not asked.
      const speaker = await k
        .selectFrom('users')
        .select(['id', 'uuid'])
        .where('uuid', '=', speaker_uuid)
        .executeTakeFirst();
      const accepted = await k.transaction().execute(async (trx) => {
        if (!speaker) return false;
        // Deleting the request is also the check that there was one. Accepting the same user a
        // second time deletes no row and ends in the conflict.
        const removed = await trx
          .deleteFrom('speaking_requests')
          .where('room_id', '=', room.id)
          .where('user_id', '=', speaker.id)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) === 0) return false;
        // A pending request implies a member row to update, since asking requires having joined
        // and leaving deletes both.
        await trx
          .updateTable('room_members')
          .set({ is_speaker: 1 })
          .where('room_id', '=', room.id)
          .where('user_id', '=', speaker.id)
          .execute();
        await rooms.accepted(room.match_id, room.uuid, speaker.uuid);
        return true;
      });
      if (!accepted || !speaker) throw conflict('this user has no pending request to speak in this room');
      return { data: { uuid: room.uuid, speaker_uuid: speaker.uuid, speaker: true } };
    }),
  );

  api.post<Params>('/commentary-rooms/:uuid/voice-recordings', (req) =>
    inRoom(req, async (room) => {
      requireCommentator(room, req.user, 'record it');
      const recording = await ctx.recorder.isRecording(room.uuid);
      // Nothing new starts only when the mark and the recorder agree that a recording is running,
      // so pressing record twice keeps the current file. A mark without a running recorder is a
      // recording that has already ended.
      if (!room.recording_started_at || !recording) {
        // A recording that ended by itself or with a restart is listed before the next file begins.
        if (room.recording_started_at) await finishRecording(room);
        try {
          // The recorder starts before the mark is set, so a failed start answers 503 and leaves
          // no mark for a recording that does not exist.
          await ctx.recorder.start(room.uuid);
        } catch (error) {
          throw new HttpError(503, `the recording could not be started: ${(error as Error).message}`);
        }
        await k
          .updateTable('rooms')
          .set({ recording_started_at: new Date().toISOString() })
          .where('id', '=', room.id)
          .execute();
      }
      // The mark is what a commentator who comes back sees on his record button.
      await rooms.recording(room.match_id, room.uuid, true);
      return { data: { uuid: room.uuid, recording: true } };
    }),
  );

  api.delete<Params>('/commentary-rooms/:uuid/voice-recordings', (req) =>
    inRoom(req, async (room) => {
      requireCommentator(room, req.user, 'stop its recording');
      // Stopping when nothing is being recorded is no error: the answer is the same, with a null
      // path.
      const recording = await finishRecording(room);
      const base = requestBase(ctx.config, req);
      return {
        data: {
          uuid: room.uuid,
          recording: false,
          recording_file_path: recording ? recordingUrl(base, recording.fileName) : null,
        },
      };
    }),
  );

  api.post<Params>('/commentary-rooms/:uuid/voice-token', async (req) => {
    // Read without the lock, since nothing in this call changes the room's rows or its tree.
    const room = await openRoom(req.params.uuid);
    // The role found here goes into the token and is also returned, so the client learns what it
    // was granted. No role means the user has no place in the room.
    const role = await ctx.db.access.roleOf(room.uuid, req.user.id);
    if (!role) throw forbidden('join the room before connecting to its voice channel');
    let token: string;
    try {
      token = await ctx.voiceTokens.mint({ roomUuid: room.uuid, userId: req.user.id, role });
    } catch (error) {
      throw new HttpError(503, `voice is not available: ${(error as Error).message}`);
    }
    return { data: { token, role, expires_in: ctx.voiceTokens.ttlSeconds } };
  });

  api.get('/commentary-rooms', async (req) => {
    // Starts from the recordings, so a room appears once for each finished recording and not at
    // all without one, whether open or closed. Teams are joined twice, for home and away. The ISO
    // timestamps sort as text in time order, rec.id settles equal ones, and only the newest 200
    // are returned.
    const rows = await k
      .selectFrom('recordings as rec')
      .innerJoin('rooms as r', 'r.id', 'rec.room_id')
      .innerJoin('matches as m', 'm.id', 'r.match_id')
      .innerJoin('leagues as l', 'l.id', 'm.league_id')
      .innerJoin('teams as h', 'h.id', 'm.home_team_id')
      .innerJoin('teams as a', 'a.id', 'm.away_team_id')
      .innerJoin('commentators as c', 'c.id', 'r.commentator_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select([
        'rec.uuid',
        'rec.file_name',
        'rec.duration_ms',
        'rec.created_at',
        'r.uuid as room_uuid',
        'm.id as match_id',
        'm.home_goals',
        'm.away_goals',
        'l.id as league_id',
        'l.key as league_key',
        'l.name as league_name',
        'h.id as home_id',
        'h.key as home_key',
        'h.name as home_name',
        'a.id as away_id',
        'a.key as away_key',
        'a.name as away_name',
        'c.uuid as commentator_uuid',
        'u.name as commentator_name',
        'u.profile_image as commentator_picture',
      ])
      .orderBy('rec.created_at', 'desc')
      .orderBy('rec.id', 'desc')
      .limit(200)
      .execute();
    const base = requestBase(ctx.config, req);
    return {
      data: rows.map((r) => ({
        uuid: r.uuid,
        room_uuid: r.room_uuid,
        recording_file_path: recordingUrl(base, r.file_name),
        duration_ms: r.duration_ms,
        created_at: r.created_at,
        commentator: {
          uuid: r.commentator_uuid,
          name: r.commentator_name ?? '',
          profile_image_path: pictureUrl(base, r.commentator_picture),
        },
        match: {
          id: r.match_id,
          home_team_goals: r.home_goals,
          away_team_goals: r.away_goals,
          league: {
            id: r.league_id,
            name: r.league_name,
            logo: mediaUrl(base, mediaPath.league(r.league_key)),
          },
          teams: {
            home: { id: r.home_id, name: r.home_name, logo: mediaUrl(base, mediaPath.team(r.home_key)) },
            away: { id: r.away_id, name: r.away_name, logo: mediaUrl(base, mediaPath.team(r.away_key)) },
          },
        },
      })),
    };
  });

  return rooms;
}
