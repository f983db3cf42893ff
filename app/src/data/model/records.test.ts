/*
 * Checks how the record classes turn decoded JSON into typed objects and what toJson writes back.
 * Builder functions supply a valid input, and many cases change one part of it, so that a throw
 * can be traced to that part. Wrong types and missing nested objects must fail, while a number of
 * absent plain fields read as null or a fallback. Some classes take a second argument beside the
 * entry: a nested object for CommentatorProfile and MatchesVoices, the tree key for Room and
 * RoomUsers.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseGoals, Room, RoomUsers } from './firebase_room.ts';
import {
  Channel,
  Commentator,
  CommentatorProfile,
  CreateRoomResponse,
  Goals,
  League,
  LiveMatch,
  LocalUser,
  MatchesVoices,
  ResponseUpdateUser,
  Team,
  VoiceToken,
} from './live_match.ts';
import { textForm } from './text_form.ts';

/**
 * Drops undefined keys at the top level only and keeps null, so a case can tell an absent key from
 * a null one. Without it a key patched to undefined would still exist on the object, which decoded
 * JSON never has.
 */
function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}
/**
 * Both sides get id 7, so tests tell home from away by the name.
 */
const team = (name: string) => ({ id: 7, name, logo: `/media/${name}.png` });
/** The match with the patch applied; a key patched to undefined is left out. */
const match = (patch: Record<string, unknown> = {}) =>
  withoutUndefined({
    id: 1042,
    date: '2026-12-19T20:00:00Z',
    league: { id: 1, name: 'الدوري', logo: '/media/l.png', round: 'R1', flag: '/media/f.png', season: 2026 },
    rooms_count: 3,
    timestamp: 1766174400,
    teams: { home: team('Ahli'), away: team('Ittihad') },
    goals: { home: 2, away: 1 },
    ...patch,
  });
/**
 * Carries fec and symbol_rate although the record does not hold them, which lets the channel test
 * show that they are left out.
 */
const channel = {
  satellite: 'Nilesat',
  frequency: '11843',
  fec: '3/4',
  uuid: 'ch-1',
  polarity: 'H',
  name: 'Libya Sport',
  symbol_rate: '27500',
};
const commentator = { name: 'Ali', profile_image_path: '/uploads/a.png', uuid: 'c-1' };
/**
 * The patch goes into the nested user, not the outer object. A case that changes access_token
 * therefore spreads the result again outside.
 */
const signIn = (user: Record<string, unknown> = {}) => ({
  access_token: 't',
  user: {
    id: 42,
    name: 'Ali',
    is_commentator: true,
    email_or_phone: '+2189',
    profile_image: null,
    uuid: 'u-1',
    username: 'ali',
    phone_number: '+2189',
    ...user,
  },
});
/**
 * The patch replaces keys of the entry itself, such as followers_count. The commentator object
 * sits inside user, and the tests hand it to fromJson separately.
 */
const profileEntry = (patch: Record<string, unknown> = {}) => ({
  followers_count: 5,
  following: true,
  user: {
    id: 9,
    profile_image: '/p.png',
    uuid: 'u-9',
    name: 'Sami',
    is_commentator: true,
    email_or_phone: null,
    username: 's',
    phone_number: null,
    commentator: { uuid: 'c-9', country: { name: 'Libya', flag: '/ly.png' } },
  },
  ...patch,
});
/**
 * Only top-level keys can be patched; a change inside match has to rebuild match by spreading, as
 * the failing cases below do. The goals differ, 3 for home and 0 for away, so swapped sides would
 * show.
 */
const recording = (patch: Record<string, unknown> = {}) =>
  withoutUndefined({
    recording_file_path: '/recordings/r.mp4',
    match: {
      away_team_goals: 0,
      home_team_goals: 3,
      league: { name: 'L', logo: '/l.png' },
      teams: { home: { logo: '/h.png', name: 'H' }, away: { logo: '/a.png', name: 'A' } },
    },
    ...patch,
  });

describe('LiveMatch', () => {
  // Each row lists just the fields it is about, since toMatchObject ignores the others. The
  // timestamp is held as text whatever arrives: the number 1766174400 becomes "1766174400", an
  // absent one the text "null", and { s: 1 } becomes "{s: 1}", the same forms textForm gives. A
  // rooms_count that is absent or null counts as 0, but a null id stays null.
  it.each([
    ['a full match', match(), { id: 1042, rooms_count: 3, timestamp: '1766174400' }],
    ['rooms_count absent', match({ rooms_count: undefined }), { rooms_count: 0 }],
    ['rooms_count null', match({ rooms_count: null }), { rooms_count: 0 }],
    ['timestamp absent', match({ timestamp: undefined }), { timestamp: 'null' }],
    ['timestamp a text', match({ timestamp: '2026-12-19' }), { timestamp: '2026-12-19' }],
    ['timestamp fractional', match({ timestamp: 1.5 }), { timestamp: '1.5' }],
    ['timestamp an object', match({ timestamp: { s: 1 } }), { timestamp: '{s: 1}' }],
    ['id null', match({ id: null }), { id: null }],
  ])('%s', (_, json, expected) => {
    expect(LiveMatch.fromJson(json)).toMatchObject(expected);
  });

  it('reads the nested records', () => {
    const m = LiveMatch.fromJson(match());
    expect(m.home).toBeInstanceOf(Team);
    expect([m.home.name, m.away.name, m.goals.home, m.goals.away, m.league.name]).toEqual([
      'Ahli',
      'Ittihad',
      2,
      1,
      'الدوري',
    ]);
    // The summary keeps id and date alone; nested records, goals and counts are not written back.
    expect(m.toJson()).toEqual({ id: 1042, date: '2026-12-19T20:00:00Z' });
    expect(m.league.toJson()).toEqual({ id: 1, name: 'الدوري' });
    expect(m.home.toJson()).toEqual({ id: 7, name: 'Ahli' });
  });

  // A text is not converted to a number here: "3" for rooms_count or "1042" for id fails, and so
  // does the fractional id 1042.5. In the last row the match is wrapped in a list, so the parser
  // receives an array instead of an object.
  it.each([
    ['no league', match({ league: undefined })],
    ['no goals', match({ goals: undefined })],
    ['teams without home', match({ teams: { away: team('x') } })],
    ['no teams', match({ teams: undefined })],
    ['rooms_count as a text', match({ rooms_count: '3' })],
    ['fractional id', match({ id: 1042.5 })],
    ['id as a text', match({ id: '1042' })],
    ['league season as a text', match({ league: { season: '2026' } })],
    ['league round as a number', match({ league: { round: 1 } })],
    ['team name as a number', match({ teams: { home: { name: 1 }, away: {} } })],
    ['goals as a text', match({ goals: { home: '2' } })],
    ['not an object', [match()]],
  ])('fails: %s', (_, json) => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, it
    // would end the test before the check.
    expect(() => LiveMatch.fromJson(json)).toThrow();
  });

  it('is immutable', () => {
    const m = LiveMatch.fromJson(match());
    // The cast lifts the readonly mark for the compiler only. At run time the write to a frozen
    // object throws a TypeError because modules run in strict mode.
    expect(() => {
      (m as { rooms_count: number }).rooms_count = 9;
    }).toThrow(TypeError);
    // Object.freeze does not reach into nested objects, so the home team is checked separately.
    expect(Object.isFrozen(m.home)).toBe(true);
  });
});

describe('LocalUser and ResponseUpdateUser', () => {
  it('reads the user and writes the two summary keys', () => {
    const user = LocalUser.fromJson(signIn());
    expect(user).toMatchObject({ id: 42, name: 'Ali', is_commentator: true });
    // Comparing the serialized text also fixes the key order, which toEqual would not. The order
    // matters because the sign-in code stores the textForm of this same object as the user
    // summary.
    expect(JSON.stringify(user.toJson())).toBe('{"id":42,"is_commentator":true}');
    expect(textForm(user.toJson())).toBe('{id: 42, is_commentator: true}');
  });

  it.each([
    ['no user', { access_token: 't' }],
    ['user null', { access_token: 't', user: null }],
    ['access_token a number', { ...signIn(), access_token: 5 }],
    ['uuid a number', signIn({ uuid: 5 })],
    ['is_commentator a text', signIn({ is_commentator: 'true' })],
    ['phone_number a number', signIn({ phone_number: 218 })],
  ])('LocalUser fails: %s', (_, json) => {
    expect(() => LocalUser.fromJson(json)).toThrow();
  });

  it('holds absent fields as null and writes them as JSON null', () => {
    const user = LocalUser.fromJson({ user: {} });
    // This line is what proves the fields are null and not undefined, since textForm prints both
    // as "null". The input has no access_token either, and its absence does not fail the parse.
    expect(user).toMatchObject({ id: null, name: null, is_commentator: null });
    expect(textForm(user.toJson())).toBe('{id: null, is_commentator: null}');
  });

  // The second value of each row says whether the input must parse. An empty object is accepted,
  // so absent fields are allowed, but a present field of the wrong type is not: email may be null,
  // yet false fails.
  it.each([
    [
      {
        name: 'Ali',
        is_commentator: false,
        email: null,
        profile_image_path: '/p',
        uuid: 'u',
        username: 'a',
        phone_number: '1',
      },
      true,
    ],
    [{}, true],
    [{ name: 3 }, false],
    [{ profile_image_path: 3 }, false],
    [{ email: false }, false],
  ])('ResponseUpdateUser %j parses: %s', (json, ok) => {
    // With ?? the false of the first row stays false, and only the empty object expects null; ||
    // would turn both into null.
    if (ok)
      expect(ResponseUpdateUser.fromJson(json).toJson()).toEqual({
        is_commentator: (json as { is_commentator?: boolean }).is_commentator ?? null,
      });
    else expect(() => ResponseUpdateUser.fromJson(json)).toThrow();
  });
});

describe('Channel, Commentator, CreateRoomResponse, Goals, League, Team', () => {
  it('reads a channel without holding fec and symbol_rate', () => {
    const c = Channel.fromJson(channel);
    // Had the record kept fec or symbol_rate, the extra key would make toEqual fail.
    expect({ ...c }).toEqual({
      satellite: 'Nilesat',
      frequency: '11843',
      uuid: 'ch-1',
      polarity: 'H',
      name: 'Libya Sport',
    });
  });

  // The first row shows that fec is checked even though it is not held: the number 3 fails the
  // parse instead of being skipped.
  it.each([
    [Channel, { fec: 3 }],
    [Channel, { frequency: 11843 }],
    [Commentator, { uuid: 1 }],
    [Goals, { home: 1.5 }],
    [League, { flag: true }],
    [Team, { logo: 1 }],
    [Team, null],
  ])('%o fails on %j', (record, json) => {
    expect(() => record.fromJson(json)).toThrow();
  });

  it('reads a created room and needs its commentator and channel', () => {
    const ok = CreateRoomResponse.fromJson({ uuid: 'r-1', commentator, channel });
    expect(ok.uuid).toBe('r-1');
    expect(ok.commentator.name).toBe('Ali');
    expect(() => CreateRoomResponse.fromJson({ uuid: 'r-1', channel })).toThrow();
    expect(() => CreateRoomResponse.fromJson({ uuid: 'r-1', commentator })).toThrow();
    // An error inside the nested channel fails the whole response, so no room comes back with a
    // partly read channel.
    expect(() => CreateRoomResponse.fromJson({ uuid: 'r-1', commentator, channel: { name: 5 } })).toThrow();
  });
});

describe('CommentatorProfile', () => {
  // Passes the entry and its commentator object side by side, the way profileOf in the match
  // repository calls the same method.
  const read = (entry: ReturnType<typeof profileEntry>) =>
    CommentatorProfile.fromJson(entry, entry.user.commentator);

  it('reads the entry and the commentator object', () => {
    const p = read(profileEntry());
    // The fields come from three levels: followers_count and following from the entry, id 9 and
    // uuid "u-9" from its user, and commentator_uuid "c-9", country_name and flag from the second
    // argument.
    expect({ ...p }).toEqual({
      id: 9,
      followers_count: 5,
      profile_image: '/p.png',
      uuid: 'u-9',
      commentator_uuid: 'c-9',
      name: 'Sami',
      country_name: 'Libya',
      flag: '/ly.png',
      is_commentator: true,
      following: true,
    });
    expect(p.toJson()).toEqual({ id: 9, is_commentator: true });
  });

  // The rows hold functions because the cases vary both arguments; each call runs inside expect,
  // where its throw is caught.
  it.each([
    ['commentator without country', () => CommentatorProfile.fromJson(profileEntry(), { uuid: 'c' })],
    ['commentator not an object', () => CommentatorProfile.fromJson(profileEntry(), 'c-9')],
    ['entry without user', () => CommentatorProfile.fromJson({ followers_count: 1 }, { country: {} })],
    ['followers_count a text', () => read(profileEntry({ followers_count: '5' }))],
    ['following a number', () => read(profileEntry({ following: 1 }))],
  ])('fails: %s', (_, parse) => {
    expect(parse).toThrow();
  });
});

describe('MatchesVoices', () => {
  // The teams are passed beside the entry, matching what matchesVoices in the repository does.
  const read = (entry: ReturnType<typeof recording>) => MatchesVoices.fromJson(entry, entry.match.teams);

  // The second row has no path key at all and the third has it as null; both must give the same
  // fallback instead of failing.
  it.each([
    ['a recording', recording(), '/recordings/r.mp4'],
    ['no recording_file_path', recording({ recording_file_path: undefined }), ''],
    ['recording_file_path null', recording({ recording_file_path: null }), ''],
  ])('%s', (_, entry, path) => {
    const v = read(entry);
    expect(v.recording_file_path).toBe(path);
    expect([
      v.home_name,
      v.away_name,
      v.home_logo,
      v.away_logo,
      v.home_team_goals,
      v.away_team_goals,
    ]).toEqual(['H', 'A', '/h.png', '/a.png', 3, 0]);
  });

  // The teams argument comes from a fresh, valid recording, so the throw must be caused by the
  // match inside the entry.
  it.each([
    ['no league', { ...recording(), match: { ...recording().match, league: undefined } }],
    ['goals as a text', { ...recording(), match: { ...recording().match, home_team_goals: '3' } }],
  ])('fails: %s', (_, entry) => {
    expect(() => MatchesVoices.fromJson(entry, recording().match.teams)).toThrow();
  });

  it('fails on teams without away', () => {
    expect(() => MatchesVoices.fromJson(recording(), { home: { name: 'H' } })).toThrow();
  });
});

describe('Room, RoomUsers, FirebaseGoals', () => {
  // A cheering_sound of 0 has to stay 0 and must not merge with the absent case, which gives null.
  // The room's uuid is the second argument, as the node holds none.
  it.each([
    [{ cheering_sound: 1, channel, commentator }, 1],
    [{ cheering_sound: 0, channel, commentator }, 0],
    [{ channel, commentator }, null],
  ])('a room with cheering_sound %#', (node, cheering) => {
    const room = Room.fromJson(node, 'r-1');
    expect(room.cheering_sound).toBe(cheering);
    expect(room.uuid).toBe('r-1');
    expect(room.channel.name).toBe('Libya Sport');
    expect(room.commentator.uuid).toBe('c-1');
  });

  // The flag-like cheering_sound is a number: both the text "1" and the boolean true are refused.
  it.each([
    ['no channel', { commentator }],
    ['no commentator', { channel }],
    ['cheering_sound a text', { cheering_sound: '1', channel, commentator }],
    ['cheering_sound a boolean', { cheering_sound: true, channel, commentator }],
    ['a bare value', true],
    ['a list', [channel]],
  ])('a room fails: %s', (_, node) => {
    expect(() => Room.fromJson(node, 'r-1')).toThrow();
  });

  it('reads a member with its key as uuid', () => {
    const member = RoomUsers.fromJson(
      { name: 'Ali', profile_image_path: '/a.png', speaker: true, uuid: 'ignored' },
      'K1',
    );
    // The key "K1" wins over the uuid stored in the node.
    expect({ ...member }).toEqual({ name: 'Ali', profile_image_path: '/a.png', uuid: 'K1', speaker: true });
    // A numeric key is turned into text, and a member without any fields still reads.
    expect(RoomUsers.fromJson({}, 7).uuid).toBe('7');
    expect(() => RoomUsers.fromJson({ speaker: 'yes' }, 'K')).toThrow();
    expect(() => RoomUsers.fromJson({ name: 1 }, 'K')).toThrow();
  });

  // The input is a Map because readGoals passes on the result of jsonStringToMap. Goals stay texts
  // at this stage; an absent side is null, and readGoals later counts it as 0.
  it('reads goals from a map of texts', () => {
    expect({
      ...FirebaseGoals.fromJson(
        new Map([
          ['home', '2'],
          ['away', '1'],
        ]),
      ),
    }).toEqual({ home: '2', away: '1' });
    expect({ ...FirebaseGoals.fromJson(new Map([['home', '2']])) }).toEqual({ home: '2', away: null });
  });
});

describe('VoiceToken', () => {
  // The three fields are held as they arrive. An answer without a token, or with the role "owner",
  // must not produce a record.
  it('reads the voice-token answer', () => {
    expect({ ...VoiceToken.fromJson({ token: 'jwt', role: 'listener', expires_in: 600 }) }).toEqual({
      token: 'jwt',
      role: 'listener',
      expires_in: 600,
    });
    expect(() => VoiceToken.fromJson({ token: 'jwt', role: 'owner' })).toThrow();
    expect(() => VoiceToken.fromJson({ role: 'listener' })).toThrow();
  });
});
