// Stand-ins for the data layer while it is being built; replaced by its records and repository.
import type { RealtimeDatabase } from '../../platform/realtime/realtime.ts';

export interface Team {
  readonly id?: number | null;
  readonly name?: string | null;
  readonly logo?: string | null;
}
export interface League {
  readonly id?: number | null;
  readonly name?: string | null;
  readonly logo?: string | null;
}
/**
 * A count may be null or absent as well as 0, so compare with null and not by truthiness: for home
 * 0 and away null, a truthy test would treat both alike.
 */
export interface Goals {
  readonly home?: number | null;
  readonly away?: number | null;
}
/**
 * The league, team and goals objects are required while their own fields may be null, so
 * match.home.name needs no optional chaining, but its result needs a fallback.
 */
export interface LiveMatch {
  readonly id?: number | null;
  readonly date?: string | null;
  readonly league: League;
  readonly rooms_count: number;
  readonly timestamp: string;
  readonly home: Team;
  readonly away: Team;
  readonly goals: Goals;
}
export interface Channel {
  readonly uuid?: string | null;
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
/**
 * Carries two identifiers that must not be swapped: the followings page follows, unfollows and
 * matches rows by commentator_uuid, not by uuid.
 */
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
export interface MatchesVoices {
  readonly away_logo?: string | null;
  readonly away_name?: string | null;
  readonly home_logo?: string | null;
  readonly home_name?: string | null;
  readonly away_team_goals?: number | null;
  readonly home_team_goals?: number | null;
  readonly recording_file_path: string;
}
/**
 * Both uuids, the room's and the commentator's, may be null even when the response itself is
 * present.
 */
export interface CreateRoomResponse {
  readonly uuid?: string | null;
  readonly commentator: Commentator;
}

export interface BrowseRepository {
  getUserInfo(): Promise<void>;
  /**
   * Narrow with Array.isArray before counting or looping, because a string also has a length: the
   * text '[]' has length 2 but holds no match.
   */
  getMatches(type: string): Promise<LiveMatch[] | string | null | undefined>;
  matchesVoices(): Promise<MatchesVoices[] | null | undefined>;
  getChannels(): Promise<Channel[] | null | undefined>;
  getCommentators(): Promise<CommentatorProfile[] | null | undefined>;
  followCommentator(uuid: string): Promise<void>;
  unfollowCommentator(uuid: string): Promise<void>;
  createRoom(channelUuid: string, matchId: string): Promise<CreateRoomResponse | null | undefined>;
}

/**
 * The never return type is assignable to every other, so this call fits any declared result. It
 * throws synchronously and does not return a rejected promise.
 */
const missing = (): never => {
  throw new Error('the data layer is not available yet');
};

export class MatchRepository {
  static get instance(): BrowseRepository {
    return missing();
  }
}

export class FirebaseGoals {
  static fromJson(_map: Map<string, string>): { home?: string | null; away?: string | null } {
    return missing();
  }
}

export function readRooms(_value: unknown): Room[] {
  return missing();
}

export function realtimeDatabase(): RealtimeDatabase {
  return missing();
}

export { jsonStringToMap, textForm } from '../../data/model/text_form.ts';
