// The records, tree readings and backend calls the room uses, gathered in one place.
// Stand-ins until the data layer lands; then this file only re-exports it.

export interface Team {
  readonly id?: number | null;
  readonly name?: string | null;
  readonly logo?: string | null;
}

export interface LiveMatch {
  readonly id?: number | null;
  readonly home: Team;
  readonly away: Team;
  readonly goals: { readonly home?: number | null; readonly away?: number | null };
}

export interface Channel {
  readonly satellite?: string | null;
  readonly frequency?: string | null;
  readonly uuid?: string | null;
  readonly polarity?: string | null;
  readonly name?: string | null;
}

export interface Commentator {
  readonly name?: string | null;
  readonly profile_image_path?: string | null;
  readonly uuid?: string | null;
}

export interface Room {
  readonly cheering_sound?: number | null;
  readonly channel: Channel;
  readonly commentator: Commentator;
  readonly uuid: string;
}

export interface RoomUsers {
  readonly name?: string | null;
  readonly profile_image_path?: string | null;
  readonly uuid: string;
  readonly speaker?: boolean | null;
}

export interface CommentatorProfile {
  readonly id?: number | null;
  readonly followers_count?: number | null;
  readonly profile_image?: string | null;
  readonly uuid?: string | null;
  readonly commentator_uuid?: string | null;
  readonly name?: string | null;
  readonly country_name?: string | null;
  readonly flag?: string | null;
  readonly is_commentator?: boolean | null;
  readonly following?: boolean | null;
}

export interface VoiceGrant {
  readonly token: string;
  readonly role: string;
  readonly expires_in: number;
}

/** The backend calls of one room visit. */
export interface RoomRepository {
  getCommentatorProfile(commentatorUuid: string): Promise<CommentatorProfile | null | undefined>;
  followCommentator(commentatorUuid: string): Promise<void>;
  unfollowCommentator(commentatorUuid: string): Promise<void>;
  joinRoom(roomUuid: string): Promise<boolean>;
  leaveRoom(roomUuid: string): Promise<boolean>;
  deleteRoom(roomUuid: string): Promise<boolean>;
  requestsToSpeak(roomUuid: string): Promise<boolean>;
  acceptSpeaker(roomUuid: string, speakerUuid: string): Promise<boolean>;
  startRecording(roomUuid: string): Promise<boolean>;
  stopRecording(roomUuid: string): Promise<boolean>;
  getVoiceToken(roomUuid: string): Promise<VoiceGrant | string | null | undefined>;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v;
}

function readChannel(value: unknown): Channel {
  if (!isMap(value)) throw new TypeError('channel is not a map');
  return {
    satellite: text(value, 'satellite'),
    frequency: text(value, 'frequency'),
    uuid: text(value, 'uuid'),
    polarity: text(value, 'polarity'),
    name: text(value, 'name'),
  };
}

function readCommentator(value: unknown): Commentator {
  if (!isMap(value)) throw new TypeError('commentator is not a map');
  return {
    name: text(value, 'name'),
    profile_image_path: text(value, 'profile_image_path'),
    uuid: text(value, 'uuid'),
  };
}

/** One room node; its uuid is the node's key. */
export function readRoom(value: unknown, key: string): Room {
  if (!isMap(value)) throw new TypeError('room is not a map');
  const cheering = value['cheering_sound'];
  if (cheering !== undefined && cheering !== null && !Number.isInteger(cheering)) {
    throw new TypeError('cheering_sound is not an integer');
  }
  return {
    cheering_sound: (cheering as number | null | undefined) ?? null,
    channel: readChannel(value['channel']),
    commentator: readCommentator(value['commentator']),
    uuid: key,
  };
}

/** The children of a "users" or "speaking_requests" node, in the node's order; one bad child fails all. */
export function readRoomUsers(value: unknown): RoomUsers[] {
  if (value === null || value === undefined) return [];
  if (!isMap(value)) throw new TypeError('members node is not a map');
  return Object.entries(value).map(([key, child]) => {
    if (!isMap(child)) throw new TypeError('member is not a map');
    const speaker = child['speaker'];
    if (speaker !== undefined && speaker !== null && typeof speaker !== 'boolean') {
      throw new TypeError('speaker is not a boolean');
    }
    return {
      name: text(child, 'name'),
      profile_image_path: text(child, 'profile_image_path'),
      uuid: key,
      speaker: (speaker as boolean | null | undefined) ?? null,
    };
  });
}

/** The live score of a goals node; fails (keeping the old score) when the node is absent or malformed. */
export function readGoals(value: unknown): { home: number; away: number } {
  if (!isMap(value)) throw new TypeError('goals is absent');
  const whole = (v: unknown): number => {
    if (v === undefined || v === null) return 0;
    const s = String(v).trim();
    if (!/^[+-]?\d+$/.test(s)) throw new TypeError(`not a whole number: ${s}`);
    return Number.parseInt(s, 10);
  };
  return { home: whole(value['home']), away: whole(value['away']) };
}

export async function roomRepository(): Promise<RoomRepository> {
  throw new Error('the backend layer is not available yet');
}
