// Row types of the database, shared by SQLite and PostgreSQL. Flags are 0/1 integers and times ISO texts,
// so the same queries run unchanged on both.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  uuid: string;
  /** Firebase user id of the latest sign-in; the realtime rules look users up by it. */
  firebase_uid: string | null;
  /** Sign-in provider and its subject: "phone" + E.164 number, "google.com" + account id, … */
  provider: string;
  subject: string;
  phone: string | null;
  email: string | null;
  name: string | null;
  /** An upload's generated file name, or an absolute http(s) address from the identity provider. */
  profile_image: string | null;
  created_at: string;
}

export interface CountriesTable {
  id: Generated<number>;
  code: string;
  name: string;
}

export interface CommentatorsTable {
  id: Generated<number>;
  uuid: string;
  user_id: number;
  country_id: number;
  created_at: string;
}

export interface FollowingsTable {
  user_id: number;
  commentator_id: number;
  created_at: string;
}

export interface LeaguesTable {
  id: Generated<number>;
  key: string;
  name: string;
  country_code: string;
  season: number;
}

export interface TeamsTable {
  id: Generated<number>;
  key: string;
  name: string;
  league_id: number;
}

export interface MatchesTable {
  id: Generated<number>;
  league_id: number;
  home_team_id: number;
  away_team_id: number;
  round: string;
  kickoff: string;
  /** 'scheduled' | 'live' | 'finished', moved on by the live feed. */
  status: string;
  home_goals: number | null;
  away_goals: number | null;
  /** JSON list of goals as [minute after kickoff, 'home' | 'away'], fixed when the match is scheduled. */
  timeline: string;
  /** The commentator announced for this match, if any. */
  commentator_id: number | null;
  created_at: string;
}

export interface ChannelsTable {
  id: Generated<number>;
  uuid: string;
  name: string;
  satellite: string;
  frequency: string;
  polarity: string;
  fec: string;
  symbol_rate: string;
}

export interface RoomsTable {
  id: Generated<number>;
  uuid: string;
  match_id: number;
  commentator_id: number;
  channel_id: number;
  created_at: string;
  /** Set when the commentator deletes the room; the row stays for its recordings. */
  closed_at: string | null;
  recording_started_at: string | null;
}

export interface RoomMembersTable {
  room_id: number;
  user_id: number;
  is_speaker: number;
  joined_at: string;
}

export interface SpeakingRequestsTable {
  room_id: number;
  user_id: number;
  requested_at: string;
}

export interface RecordingsTable {
  id: Generated<number>;
  uuid: string;
  room_id: number;
  file_name: string;
  duration_ms: number;
  created_at: string;
}

export interface AccessTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  device_name: string | null;
  created_at: string;
  revoked_at: string | null;
  /** Last time the token was used, to the hour; null: not since it was made. */
  last_used_at: string | null;
  /** The Firebase sign-in the token was exchanged for: a sign-out ends its refresh token too. */
  firebase_uid: string | null;
  auth_time: number | null;
}

export interface Schema {
  users: UsersTable;
  countries: CountriesTable;
  commentators: CommentatorsTable;
  followings: FollowingsTable;
  leagues: LeaguesTable;
  teams: TeamsTable;
  matches: MatchesTable;
  channels: ChannelsTable;
  rooms: RoomsTable;
  room_members: RoomMembersTable;
  speaking_requests: SpeakingRequestsTable;
  recordings: RecordingsTable;
  access_tokens: AccessTokensTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Match = Selectable<MatchesTable>;
export type Room = Selectable<RoomsTable>;
export type Channel = Selectable<ChannelsTable>;
