// The commentators now live: one node per open room under `live_commentators`, with the commentator and
// the match, so a follower's home screen can say who has just started and open the room. Signed-in users
// read it; only the api writes it, with the room's own writes.
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { Tree } from '../ports.ts';
import { personNode } from './room_tree.ts';
import type { Base } from './urls.ts';

export const LIVE_NODE = 'live_commentators';

function liveRooms(k: Kysely<Schema>) {
  return k
    .selectFrom('rooms as r')
    .innerJoin('commentators as c', 'c.id', 'r.commentator_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .innerJoin('matches as m', 'm.id', 'r.match_id')
    .innerJoin('teams as h', 'h.id', 'm.home_team_id')
    .innerJoin('teams as a', 'a.id', 'm.away_team_id')
    .select([
      'r.uuid',
      'r.created_at',
      'r.match_id',
      'c.uuid as commentator_uuid',
      'u.name',
      'u.profile_image',
      'h.name as home',
      'a.name as away',
    ])
    .where('r.closed_at', 'is', null);
}

type LiveRow = Awaited<ReturnType<ReturnType<typeof liveRooms>['execute']>>[number];

function liveNode(base: Base, row: LiveRow) {
  return {
    commentator: { ...personNode(base, row.name, row.profile_image), uuid: row.commentator_uuid },
    match: { id: row.match_id, home: row.home, away: row.away },
    started_at: row.created_at,
  };
}

export class LiveCommentators {
  constructor(
    readonly tree: Tree,
    readonly base: Base,
  ) {}

  /** A room has opened (called inside its creation's transaction, which it reads through). */
  async opened(k: Kysely<Schema>, roomUuid: string) {
    const row = await liveRooms(k).where('r.uuid', '=', roomUuid).executeTakeFirst();
    if (row) await this.tree.set(`${LIVE_NODE}/${roomUuid}`, liveNode(this.base, row));
  }

  async closed(roomUuid: string) {
    await this.tree.remove(`${LIVE_NODE}/${roomUuid}`);
  }

  /** The node as the database holds it: every open room, nothing else. */
  async rebuild(k: Kysely<Schema>) {
    const node: Record<string, unknown> = {};
    for (const row of await liveRooms(k).execute()) node[row.uuid] = liveNode(this.base, row);
    await this.tree.set(LIVE_NODE, Object.keys(node).length ? node : null);
  }
}
