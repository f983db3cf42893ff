/*
 * Turns the backend's JSON into frozen records. A fromJson runs a zod schema, and the private
 * constructor is reached only after the input has passed. Fields read with `int`, `text` or `flag`
 * hold null when absent, while a wrong type or a missing nested object throws. Schemas nest, so a
 * LiveMatch receives League, Team and Goals records that are already built; CommentatorProfile and
 * MatchesVoices instead join two objects that are checked separately.
 */
import * as z from 'zod/mini';
import { flag, fromMap, int, recordOf, text } from './fields.ts';
import { textForm } from './text_form.ts';

// The backend's records: created only by fromJson, frozen afterwards.

export class Team {
  readonly id: number | null;
  readonly name: string | null;
  readonly logo: string | null;

  private constructor(v: { id: number | null; name: string | null; logo: string | null }) {
    this.id = v.id;
    this.name = v.name;
    this.logo = v.logo;
    Object.freeze(this);
  }

  /**
   * The constructor is private, but this arrow function sits inside the class body and may call
   * it. The schema is public so that other records can nest it.
   */
  static readonly schema = recordOf(z.object({ id: int, name: text, logo: text }), (v) => new Team(v));

  static fromJson(json: unknown): Team {
    return Team.schema.parse(json);
  }

  /**
   * JSON.stringify calls this, so the logo is left out: a team with id 5, name 'A' and a logo
   * becomes {"id":5,"name":"A"}, and reading that back gives a null logo.
   */
  toJson(): { id: number | null; name: string | null } {
    return { id: this.id, name: this.name };
  }
}

export class League {
  readonly id: number | null;
  readonly name: string | null;
  readonly logo: string | null;

  private constructor(v: { id: number | null; name: string | null; logo: string | null }) {
    this.id = v.id;
    this.name = v.name;
    this.logo = v.logo;
    Object.freeze(this);
  }

  /**
   * `round`, `flag` and `season` are checked but not kept. They can still reject the input: a
   * season sent as the text '2024' fails the league, and with it the match around it.
   */
  static readonly schema = recordOf(
    z.object({ id: int, name: text, logo: text, round: text, flag: text, season: int }),
    (v) => new League(v),
  );

  static fromJson(json: unknown): League {
    return League.schema.parse(json);
  }

  toJson(): { id: number | null; name: string | null } {
    return { id: this.id, name: this.name };
  }
}

export class Goals {
  readonly home: number | null;
  readonly away: number | null;

  private constructor(v: { home: number | null; away: number | null }) {
    this.home = v.home;
    this.away = v.away;
    Object.freeze(this);
  }

  /**
   * A missing score stays null and is not turned into 0: {home: 0} gives home 0 and away null, so
   * callers must handle both.
   */
  static readonly schema = recordOf(z.object({ home: int, away: int }), (v) => new Goals(v));

  static fromJson(json: unknown): Goals {
    return Goals.schema.parse(json);
  }
}

export class LiveMatch {
  readonly id: number | null;
  readonly date: string | null;
  readonly league: League;
  readonly rooms_count: number;
  readonly timestamp: string;
  readonly home: Team;
  readonly away: Team;
  readonly goals: Goals;

  private constructor(v: {
    id: number | null;
    date: string | null;
    league: League;
    rooms_count: number | null;
    timestamp?: unknown;
    teams: { home: Team; away: Team };
    goals: Goals;
  }) {
    this.id = v.id;
    this.date = v.date;
    this.league = v.league;
    // Unlike the other numbers, an absent or null count becomes 0, so readers need no null check.
    this.rooms_count = v.rooms_count ?? 0;
    // The schema accepts any type here, or no timestamp at all, so this field cannot fail the
    // check; it is brought to text at this point.
    this.timestamp = textForm(v.timestamp);
    // The input groups both sides under `teams`; the record lifts them to its top level.
    this.home = v.teams.home;
    this.away = v.teams.away;
    this.goals = v.goals;
    // Freezing is shallow, but the league, teams and goals were frozen by their own constructors,
    // so the whole match is fixed.
    Object.freeze(this);
  }

  /**
   * This runs while the module loads and reads the schemas of League, Team and Goals, so those
   * classes must stay declared above this one.
   */
  static readonly schema = recordOf(
    z.object({
      id: int,
      date: text,
      league: League.schema,
      rooms_count: int,
      timestamp: z.optional(z.unknown()),
      teams: z.object({ home: Team.schema, away: Team.schema }),
      goals: Goals.schema,
    }),
    (v) => new LiveMatch(v),
  );

  static fromJson(json: unknown): LiveMatch {
    return LiveMatch.schema.parse(json);
  }

  /**
   * A short form that cannot be read back: fromJson would fail on it, because `league`, `teams`
   * and `goals` are required objects.
   */
  toJson(): { id: number | null; date: string | null } {
    return { id: this.id, date: this.date };
  }
}

export class Channel {
  readonly satellite: string | null;
  readonly frequency: string | null;
  readonly uuid: string | null;
  readonly polarity: string | null;
  readonly name: string | null;

  private constructor(v: {
    satellite: string | null;
    frequency: string | null;
    uuid: string | null;
    polarity: string | null;
    name: string | null;
  }) {
    this.satellite = v.satellite;
    this.frequency = v.frequency;
    this.uuid = v.uuid;
    this.polarity = v.polarity;
    this.name = v.name;
    Object.freeze(this);
  }

  /**
   * Room nests this schema for realtime nodes, so a Map is copied into a plain object before the
   * check. `fec` and `symbol_rate` are checked but not kept. All seven fields are texts: a
   * frequency of '11938' passes, the number 11938 fails.
   */
  static readonly schema = recordOf(
    fromMap(
      z.object({
        satellite: text,
        frequency: text,
        uuid: text,
        polarity: text,
        name: text,
        fec: text,
        symbol_rate: text,
      }),
    ),
    (v) => new Channel(v),
  );

  static fromJson(json: unknown): Channel {
    return Channel.schema.parse(json);
  }
}

export class Commentator {
  readonly name: string | null;
  readonly profile_image_path: string | null;
  readonly uuid: string | null;

  private constructor(v: { name: string | null; profile_image_path: string | null; uuid: string | null }) {
    this.name = v.name;
    this.profile_image_path = v.profile_image_path;
    this.uuid = v.uuid;
    Object.freeze(this);
  }

  /**
   * Accepts a Map as well as a plain object, since both Room and CreateRoomResponse nest it.
   */
  static readonly schema = recordOf(
    fromMap(z.object({ name: text, profile_image_path: text, uuid: text })),
    (v) => new Commentator(v),
  );

  static fromJson(json: unknown): Commentator {
    return Commentator.schema.parse(json);
  }
}

export class LocalUser {
  readonly id: number | null;
  readonly name: string | null;
  readonly is_commentator: boolean | null;

  private constructor(v: { id: number | null; name: string | null; is_commentator: boolean | null }) {
    this.id = v.id;
    this.name = v.name;
    this.is_commentator = v.is_commentator;
    Object.freeze(this);
  }

  /**
   * The token is checked but not kept, so a caller that needs it must take it from the raw answer.
   * Only three of the user's fields reach the record; a wrong type in any of the others still
   * fails the read.
   */
  static readonly schema = recordOf(
    z.object({
      access_token: text,
      user: z.object({
        id: int,
        name: text,
        is_commentator: flag,
        email_or_phone: text,
        profile_image: text,
        uuid: text,
        username: text,
        phone_number: text,
      }),
    }),
    (v) => new LocalUser(v.user),
  );

  static fromJson(json: unknown): LocalUser {
    return LocalUser.schema.parse(json);
  }

  /**
   * Flat, while fromJson expects these fields under `user`, so this output cannot be fed back to
   * it.
   */
  toJson(): { id: number | null; is_commentator: boolean | null } {
    return { id: this.id, is_commentator: this.is_commentator };
  }
}

export class ResponseUpdateUser {
  readonly name: string | null;
  readonly is_commentator: boolean | null;

  private constructor(v: { name: string | null; is_commentator: boolean | null }) {
    this.name = v.name;
    this.is_commentator = v.is_commentator;
    Object.freeze(this);
  }

  /**
   * Reads the user's fields from the top level, where LocalUser finds them under `user`. The name
   * and the flag are kept; the rest are only checked.
   */
  static readonly schema = recordOf(
    z.object({
      name: text,
      is_commentator: flag,
      email: text,
      profile_image_path: text,
      uuid: text,
      username: text,
      phone_number: text,
    }),
    (v) => new ResponseUpdateUser(v),
  );

  static fromJson(json: unknown): ResponseUpdateUser {
    return ResponseUpdateUser.schema.parse(json);
  }

  toJson(): { is_commentator: boolean | null } {
    return { is_commentator: this.is_commentator };
  }
}

/**
 * A bare schema without a record step, because the record is made from this value and the
 * commentator's together.
 */
const profileEntry = z.object({
  followers_count: int,
  following: flag,
  user: z.object({
    id: int,
    profile_image: text,
    uuid: text,
    name: text,
    is_commentator: flag,
    email_or_phone: text,
    username: text,
    phone_number: text,
  }),
});
/**
 * `country` must be an object even if it is empty: {country: {}} passes with nulls, {uuid: 'c-1'}
 * alone fails.
 */
const profileCommentator = z.object({ uuid: text, country: z.object({ name: text, flag: text }) });

export class CommentatorProfile {
  readonly id: number | null;
  readonly followers_count: number | null;
  readonly profile_image: string | null;
  readonly uuid: string | null;
  /**
   * Comes from the separate commentator object, while `uuid` above is the user's own; the two are
   * not interchangeable.
   */
  readonly commentator_uuid: string | null;
  readonly name: string | null;
  readonly country_name: string | null;
  readonly flag: string | null;
  readonly is_commentator: boolean | null;
  readonly following: boolean | null;

  private constructor(e: z.output<typeof profileEntry>, c: z.output<typeof profileCommentator>) {
    this.id = e.user.id;
    this.followers_count = e.followers_count;
    this.profile_image = e.user.profile_image;
    this.uuid = e.user.uuid;
    this.commentator_uuid = c.uuid;
    this.name = e.user.name;
    this.country_name = c.country.name;
    this.flag = c.country.flag;
    this.is_commentator = e.user.is_commentator;
    this.following = e.following;
    Object.freeze(this);
  }

  /** `commentator` is the entry's "user"."commentator" object, taken out by the caller. */
  static fromJson(entry: unknown, commentator: unknown): CommentatorProfile {
    // The entry is parsed first, so its failure is the one thrown when both are wrong. Keys the
    // schema does not list are dropped, so the entry may still contain its `commentator` object.
    return new CommentatorProfile(profileEntry.parse(entry), profileCommentator.parse(commentator));
  }

  toJson(): { id: number | null; is_commentator: boolean | null } {
    return { id: this.id, is_commentator: this.is_commentator };
  }
}

const voiceTeam = z.object({ logo: text, name: text });
const voiceTeams = z.object({ home: voiceTeam, away: voiceTeam });
/**
 * `match.teams` is not listed, because the teams arrive as their own argument and are checked by
 * `voiceTeams`.
 */
const voiceEntry = z.object({
  recording_file_path: text,
  created_at: text,
  duration_ms: int,
  match: z.object({
    away_team_goals: int,
    home_team_goals: int,
    league: z.object({ name: text, logo: text }),
  }),
});

export class MatchesVoices {
  readonly away_logo: string | null;
  readonly away_name: string | null;
  readonly home_logo: string | null;
  readonly home_name: string | null;
  readonly away_team_goals: number | null;
  readonly home_team_goals: number | null;
  /**
   * Never null, unlike the record's other fields: the constructor puts in a fallback text when the
   * path is absent, so a null check cannot detect a missing recording.
   */
  readonly recording_file_path: string;
  /** When the recording was made (ISO text) and how long it runs; two of one match tell apart by them. */
  readonly created_at: string | null;
  readonly duration_ms: number | null;

  private constructor(e: z.output<typeof voiceEntry>, t: z.output<typeof voiceTeams>) {
    this.away_logo = t.away.logo;
    this.away_name = t.away.name;
    this.home_logo = t.home.logo;
    this.home_name = t.home.name;
    this.away_team_goals = e.match.away_team_goals;
    this.home_team_goals = e.match.home_team_goals;
    this.recording_file_path = e.recording_file_path ?? '';
    this.created_at = e.created_at;
    this.duration_ms = e.duration_ms;
    Object.freeze(this);
  }

  /** `teams` is the entry's "match"."teams" object, taken out by the caller. */
  static fromJson(entry: unknown, teams: unknown): MatchesVoices {
    return new MatchesVoices(voiceEntry.parse(entry), voiceTeams.parse(teams));
  }
}

export class CreateRoomResponse {
  readonly uuid: string | null;
  readonly commentator: Commentator;

  private constructor(v: { uuid: string | null; commentator: Commentator }) {
    this.uuid = v.uuid;
    this.commentator = v.commentator;
    Object.freeze(this);
  }

  /**
   * The channel is required and checked in full although the record does not keep it: an answer
   * without one is rejected.
   */
  static readonly schema = recordOf(
    z.object({ uuid: text, commentator: Commentator.schema, channel: Channel.schema }),
    (v) => new CreateRoomResponse(v),
  );

  static fromJson(json: unknown): CreateRoomResponse {
    return CreateRoomResponse.schema.parse(json);
  }
}

/** The answer to the voice-token request: the join token for the room's voice channel. */
export class VoiceToken {
  readonly token: string;
  readonly role: 'commentator' | 'speaker' | 'listener';
  readonly expires_in: number | null;

  private constructor(v: {
    token: string;
    role: 'commentator' | 'speaker' | 'listener';
    expires_in: number | null;
  }) {
    this.token = v.token;
    this.role = v.role;
    this.expires_in = v.expires_in;
    Object.freeze(this);
  }

  /**
   * Stricter than the other records: a missing or empty token, or a role outside these three,
   * throws instead of becoming null. Only `expires_in` may be absent, so callers must handle its
   * null.
   */
  static readonly schema = recordOf(
    z.object({
      token: z.string().check(z.minLength(1)),
      role: z.enum(['commentator', 'speaker', 'listener']),
      expires_in: int,
    }),
    (v) => new VoiceToken(v),
  );

  static fromJson(json: unknown): VoiceToken {
    return VoiceToken.schema.parse(json);
  }
}
