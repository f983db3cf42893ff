// What the room calls do to the realtime tree, and its rebuild from the database at start.
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { Tree } from '../ports.ts';
import { LiveCommentators } from './live_commentators.ts';
import { type Base, pictureUrl } from './urls.ts';

export interface ChannelNode {
  satellite: string;
  frequency: string;
  fec: string;
  uuid: string;
  polarity: string;
  name: string;
  symbol_rate: string;
}

export interface PersonNode {
  name?: string;
  profile_image_path?: string;
}

/** The columns a room's channel and commentator nodes are made of (rooms joined to channels and users). */
export const roomNodeColumns = [
  'channels.uuid as channel_uuid',
  'channels.name as channel_name',
  'channels.satellite',
  'channels.frequency',
  'channels.polarity',
  'channels.fec',
  'channels.symbol_rate',
  'commentators.uuid as commentator_uuid',
  'users.name as commentator_name',
  'users.profile_image as commentator_picture',
] as const;

export function channelNode(c: ChannelNode): ChannelNode {
  return {
    satellite: c.satellite,
    frequency: c.frequency,
    fec: c.fec,
    uuid: c.uuid,
    polarity: c.polarity,
    name: c.name,
    symbol_rate: c.symbol_rate,
  };
}

/** A person's name and picture as the tree holds them; absent values are left out. */
export function personNode(base: Base, name: string | null, picture: string | null): PersonNode {
  const node: PersonNode = {};
  if (name) node.name = name;
  const url = pictureUrl(base, picture);
  if (url) node.profile_image_path = url;
  return node;
}

const roomPath = (matchId: number, roomUuid: string) => `${matchId}/rooms/${roomUuid}`;
/** The room commentator's Firebase uid, which a real project's rules check the cheering writer against;
 * clients cannot read it. */
const commentatorUidPath = (roomUuid: string) => `room_commentators/${roomUuid}`;

export class RoomTree {
  private readonly live: LiveCommentators;

  constructor(
    readonly tree: Tree,
    readonly base: Base,
  ) {
    this.live = new LiveCommentators(tree, base);
  }

  /** A created room goes on the list of commentators now live (inside the creation's transaction). */
  async nowLive(k: Kysely<Schema>, roomUuid: string) {
    await this.live.opened(k, roomUuid);
  }

  async created(
    matchId: number,
    roomUuid: string,
    channel: ChannelNode,
    commentator: PersonNode & { uuid: string },
    commentatorFirebaseUid: string | null,
  ) {
    // The uid goes first, so the commentator may cheer as soon as he sees his room. Left behind by a failed
    // creation, it grants nothing: the cheering rule needs the room's node.
    await this.tree.set(commentatorUidPath(roomUuid), commentatorFirebaseUid);
    await this.tree.set(roomPath(matchId, roomUuid), {
      cheering_sound: 0,
      recording: false,
      channel: channelNode(channel),
      commentator,
      users: {},
      speaking_requests: {},
    });
  }

  /** Members who joined together, as one change to the room. */
  async joinedMany(
    matchId: number,
    roomUuid: string,
    members: Array<{ userUuid: string; person: PersonNode; speaker: boolean }>,
  ) {
    if (members.length === 0) return;
    await this.tree.update(
      roomPath(matchId, roomUuid),
      Object.fromEntries(members.map((m) => [`users/${m.userUuid}`, { ...m.person, speaker: m.speaker }])),
    );
  }

  async left(matchId: number, roomUuid: string, userUuid: string) {
    await this.tree.update(roomPath(matchId, roomUuid), {
      [`users/${userUuid}`]: null,
      [`speaking_requests/${userUuid}`]: null,
    });
  }

  async requested(matchId: number, roomUuid: string, userUuid: string, person: PersonNode) {
    // A user without name and picture would be an empty node, which the tree does not keep: the flag keeps
    // his request visible (the client does not read it there).
    await this.tree.set(`${roomPath(matchId, roomUuid)}/speaking_requests/${userUuid}`, {
      ...person,
      speaker: false,
    });
  }

  async accepted(matchId: number, roomUuid: string, userUuid: string) {
    await this.tree.update(roomPath(matchId, roomUuid), {
      [`users/${userUuid}/speaker`]: true,
      [`speaking_requests/${userUuid}`]: null,
    });
  }

  /** The room's recording mark: whether the server is recording it. */
  async recording(matchId: number, roomUuid: string, recording: boolean) {
    await this.tree.set(`${roomPath(matchId, roomUuid)}/recording`, recording);
  }

  /** When the server will close the room (its match has ended), in epoch milliseconds. */
  async closesAt(matchId: number, roomUuid: string, at: number) {
    await this.tree.set(`${roomPath(matchId, roomUuid)}/closes_at`, at);
  }

  /** Why the server is about to close the room, for the members who see it go. */
  async closing(matchId: number, roomUuid: string, reason: string) {
    await this.tree.set(`${roomPath(matchId, roomUuid)}/closing_reason`, reason);
  }

  async deleted(matchId: number, roomUuid: string) {
    await this.tree.remove(roomPath(matchId, roomUuid));
    await this.live.closed(roomUuid);
    // Without the room's node the uid grants nothing, and the rebuild at start drops it.
    await this.tree.remove(commentatorUidPath(roomUuid)).catch((error) => {
      console.error(`[api] room_commentators/${roomUuid} stays until the next start:`, error);
    });
  }

  /** A new name or picture reaches the rooms the user is in, asks to speak in, or commentates. */
  async personChanged(
    k: Kysely<Schema>,
    user: { id: number; uuid: string; name: string | null; profile_image: string | null },
  ) {
    const person = personNode(this.base, user.name, user.profile_image);
    const values = { name: person.name ?? null, profile_image_path: person.profile_image_path ?? null };
    const open = (table: 'room_members' | 'speaking_requests') =>
      k
        .selectFrom(table)
        .innerJoin('rooms', 'rooms.id', `${table}.room_id`)
        .select(['rooms.match_id', 'rooms.uuid'])
        .where(`${table}.user_id`, '=', user.id)
        .where('rooms.closed_at', 'is', null)
        .execute();
    for (const r of await open('room_members'))
      await this.tree.update(`${roomPath(r.match_id, r.uuid)}/users/${user.uuid}`, values);
    for (const r of await open('speaking_requests')) {
      await this.tree.update(`${roomPath(r.match_id, r.uuid)}/speaking_requests/${user.uuid}`, values);
    }
    const own = await k
      .selectFrom('rooms')
      .innerJoin('commentators', 'commentators.id', 'rooms.commentator_id')
      .select(['rooms.match_id', 'rooms.uuid'])
      .where('commentators.user_id', '=', user.id)
      .where('rooms.closed_at', 'is', null)
      .execute();
    for (const r of own) await this.tree.update(`${roomPath(r.match_id, r.uuid)}/commentator`, values);
  }

  /** The nodes of the open rooms (of one room, when named) as the database holds them, by match. */
  private async openRoomNodes(k: Kysely<Schema>, matchIds: number[], only?: string) {
    let query = k
      .selectFrom('rooms')
      .innerJoin('channels', 'channels.id', 'rooms.channel_id')
      .innerJoin('commentators', 'commentators.id', 'rooms.commentator_id')
      .innerJoin('users', 'users.id', 'commentators.user_id')
      .select([
        'rooms.id',
        'rooms.uuid',
        'rooms.match_id',
        'rooms.recording_started_at',
        ...roomNodeColumns,
        'users.firebase_uid as commentator_firebase_uid',
      ])
      .where('rooms.closed_at', 'is', null);
    if (only !== undefined) query = query.where('rooms.uuid', '=', only);
    const rooms = await query.execute();
    const ids = rooms.map((r) => r.id);
    const members = ids.length
      ? await k
          .selectFrom('room_members')
          .innerJoin('users', 'users.id', 'room_members.user_id')
          .select([
            'room_members.room_id',
            'room_members.is_speaker',
            'users.uuid',
            'users.name',
            'users.profile_image',
          ])
          .where('room_members.room_id', 'in', ids)
          .execute()
      : [];
    const requests = ids.length
      ? await k
          .selectFrom('speaking_requests')
          .innerJoin('users', 'users.id', 'speaking_requests.user_id')
          .select(['speaking_requests.room_id', 'users.uuid', 'users.name', 'users.profile_image'])
          .where('speaking_requests.room_id', 'in', ids)
          .execute()
      : [];
    const byMatch = new Map<number, Record<string, unknown>>(matchIds.map((id) => [id, {}]));
    const commentatorUids: Record<string, string> = {};
    for (const r of rooms) {
      const users: Record<string, unknown> = {};
      for (const m of members.filter((m) => m.room_id === r.id)) {
        users[m.uuid] = { ...personNode(this.base, m.name, m.profile_image), speaker: m.is_speaker === 1 };
      }
      const speaking: Record<string, unknown> = {};
      for (const q of requests.filter((q) => q.room_id === r.id)) {
        speaking[q.uuid] = { ...personNode(this.base, q.name, q.profile_image), speaker: false };
      }
      byMatch.get(r.match_id)![r.uuid] = {
        cheering_sound: 0,
        recording: r.recording_started_at !== null,
        channel: channelNode({ ...r, uuid: r.channel_uuid, name: r.channel_name }),
        commentator: {
          ...personNode(this.base, r.commentator_name, r.commentator_picture),
          uuid: r.commentator_uuid,
        },
        users,
        speaking_requests: speaking,
      };
      if (r.commentator_firebase_uid) commentatorUids[r.uuid] = r.commentator_firebase_uid;
    }
    return { byMatch, commentatorUids };
  }

  /** Writes every match's "rooms" as the database holds them: open rooms with their members and requests,
   * and no node for a room that was closed. */
  async rebuild(k: Kysely<Schema>) {
    const matchIds = (await k.selectFrom('rooms').select('match_id').distinct().execute()).map(
      (r) => r.match_id,
    );
    const { byMatch, commentatorUids } = await this.openRoomNodes(k, matchIds);
    for (const [matchId, node] of byMatch) {
      await this.tree.set(`${matchId}/rooms`, Object.keys(node).length ? node : null);
    }
    await this.tree.set('room_commentators', commentatorUids);
    await this.live.rebuild(k);
  }

  /**
   * Writes one room's node as the database holds it now, or removes it when the room is closed: run under
   * the room's lock after a rebuild, it mends what a call of another instance changed while the rebuild was
   * reading and writing. The cheering flag, a client's, is kept.
   */
  async refreshRoom(k: Kysely<Schema>, roomUuid: string) {
    const room = await k
      .selectFrom('rooms')
      .select(['match_id', 'closed_at'])
      .where('uuid', '=', roomUuid)
      .executeTakeFirst();
    if (!room) return;
    const path = roomPath(room.match_id, roomUuid);
    const { byMatch } = await this.openRoomNodes(k, [room.match_id], roomUuid);
    const node = byMatch.get(room.match_id)?.[roomUuid] as Record<string, unknown> | undefined;
    if (!node) {
      await this.tree.remove(path);
      return;
    }
    const { cheering_sound: _kept, ...rest } = node;
    await this.tree.update(path, rest);
  }
}
