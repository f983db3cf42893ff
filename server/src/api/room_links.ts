// A link to a room (`<PUBLIC_URL>/room/<roomUuid>`) is opened through this read: the room with its match,
// so the client can show the match and enter the room, or say that it has ended.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { notFound } from './errors.ts';
import type { ApiContext } from './index.ts';
import { findMatch, matchJson } from './matches.ts';
import { channelNode, personNode, roomNodeColumns } from './room_tree.ts';
import { requestBase } from './urls.ts';
import { parse } from './validate.ts';

/**
 * Answers a room's uuid with its channel, commentator and match, in the shapes the realtime tree
 * and the match lists use. The uuid is checked for length only, so a malformed one ends as "not
 * found", like an unknown one.
 */
const params = z.object({ uuid: z.string().min(1).max(100) });

export function registerRoomLinkRoutes(api: FastifyInstance, ctx: ApiContext) {
  const k = ctx.db.kysely;
  api.get('/commentary-rooms/:uuid', async (req) => {
    const { uuid } = parse(params, req.params);
    // Closed rooms are not filtered out, so an old link still gets its match, with is_open false.
    const room = await k
      .selectFrom('rooms')
      .innerJoin('channels', 'channels.id', 'rooms.channel_id')
      .innerJoin('commentators', 'commentators.id', 'rooms.commentator_id')
      .innerJoin('users', 'users.id', 'commentators.user_id')
      .select(['rooms.uuid', 'rooms.match_id', 'rooms.closed_at', ...roomNodeColumns])
      .where('rooms.uuid', '=', uuid)
      .executeTakeFirst();
    if (!room) throw notFound('no commentary room with this uuid');
    // Uses the lists' own query without their status filters, so a finished match is found too.
    const match = await findMatch(k, room.match_id);
    if (!match) throw notFound('the room’s match is no longer listed');
    const base = requestBase(ctx.config, req);
    // The row's uuid is the room's, so channelNode gets the channel's uuid and name written over
    // the spread.
    return {
      data: {
        uuid: room.uuid,
        is_open: room.closed_at === null,
        channel: channelNode({ ...room, uuid: room.channel_uuid, name: room.channel_name }),
        commentator: {
          ...personNode(base, room.commentator_name, room.commentator_picture),
          uuid: room.commentator_uuid,
        },
        match: matchJson(base, match),
      },
    };
  });
}
