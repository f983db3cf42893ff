// Contract tests of the REST api against the running stack, on SQLite and on PostgreSQL.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Room, RoomUsers } from '../../app/src/data/model/firebase_room.ts';
import {
  Channel,
  CommentatorProfile,
  CreateRoomResponse,
  LiveMatch,
  LocalUser,
  MatchesVoices,
  ResponseUpdateUser,
  VoiceToken,
} from '../../app/src/data/model/live_match.ts';
import type { ServerConfig } from '../src/config.ts';
import { client, imageForm, nameForm, PNG, signIn, signInPhone } from './api_client.ts';
import { hashToken } from '../src/api/auth.ts';
import { startTestStack, type TestStack } from './harness.ts';
import { type PostgresCluster, postgresUnavailable, startPostgres } from './postgres.ts';
import { programPath } from '../../scripts/system.mjs';

/**
 * Accounts the tests expect to exist already with names, roles and followings. Tests that rename a
 * user, follow someone or need a blank account sign in with other numbers, so what the tests
 * assert about these four stays true whatever ran before.
 */
const COMMENTATOR_ONE = '+218910000001';
const COMMENTATOR_TWO = '+218910000002';
const LISTENER_ONE = '+218920000001';
const LISTENER_TWO = '+218920000002';
/**
 * The channel `newRoom` names when it creates a room. The first room test also expects this
 * channel's name and its `fec` value in the tree, so the id has to match a channel the stack
 * starts with.
 */
const CHANNEL = '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0001';

/**
 * Stays undefined until the PostgreSQL backend's `config` runs. A run that never gets that far has
 * nothing to stop, which is why the hook below uses `?.`.
 */
let pgCluster: PostgresCluster | undefined;
/**
 * Worked out while the module loads, because `describe.each` registers its tests synchronously and
 * must know by then whether the backend can run. Null means it can; a text is the reason it
 * cannot.
 */
const pgProblem = postgresUnavailable();

/**
 * One entry per database the whole suite is repeated on. `config` is a function so that listing
 * the backends starts nothing; it is called in the suite's `beforeAll`, and what it returns is
 * laid over the test stack's settings. SQLite needs no settings of its own.
 */
const backends: Array<{ name: string; skip: string | null; config(): Promise<Partial<ServerConfig>> }> = [
  { name: 'SQLite', skip: null, config: async () => ({}) },
  {
    name: 'PostgreSQL',
    skip: pgProblem,
    async config() {
      // `??=` starts the server on the first call and reuses it on later ones, while each call
      // still asks for a database of its own, named after the current millisecond, so the stack
      // does not begin with rows left by another run.
      pgCluster ??= await startPostgres();
      return { databaseUrl: await pgCluster.createDatabase(`qirvan_${Date.now()}`) };
    },
  },
];

// This hook belongs to the file, so it runs after the `afterAll` inside the suites. The stack has
// closed its database connections by the time the server under it stops.
afterAll(async () => {
  await pgCluster?.stop();
});

// The tests of one backend share a single stack and run in order, so rooms, users and recordings
// pile up. That is why they compare with a count or node read just before, or look up their own
// room by uuid, instead of expecting fixed totals.
describe.each(backends)('the api on $name', (backend) => {
  // Checked while tests are collected, not while they run. The `return` below leaves before any
  // hook is registered, so `beforeAll` does not try to start a stack on a server that is not
  // there, and the one failing test is all this backend reports.
  if (backend.skip) {
    // A missing server fails with the reason rather than passing quietly without the PostgreSQL runs.
    it('has a PostgreSQL server to run on', () => {
      // The check above does not narrow `backend.skip` inside this callback, so the type still
      // allows null here; the fallback is for the compiler.
      throw new Error(backend.skip ?? '');
    });
    return;
  }
  // Reassigned by the restart tests, so nothing may hold on to an old value: `call` gets a
  // function that reads it, and `tree` reads it at each use. Both therefore reach the new stack
  // after a restart without being made again.
  let stack: TestStack;
  const call = client(() => stack);
  const tree = (path: string) => stack.services.realtime.tree.get(path);
  let commentator: Awaited<ReturnType<typeof signInPhone>>;
  let commentatorTwo: Awaited<ReturnType<typeof signInPhone>>;
  let listener: Awaited<ReturnType<typeof signInPhone>>;
  let listenerTwo: Awaited<ReturnType<typeof signInPhone>>;
  let liveMatch: { id: number };

  // The order matters: signing in needs a running stack, and listing the matches needs a
  // listener's token. These four sessions serve the tests to the end, across restarts too, so a
  // test that revokes or ages a token must sign in for a session of its own.
  beforeAll(async () => {
    stack = await startTestStack(await backend.config());
    commentator = await signInPhone(stack, COMMENTATOR_ONE);
    commentatorTwo = await signInPhone(stack, COMMENTATOR_TWO);
    listener = await signInPhone(stack, LISTENER_ONE);
    listenerTwo = await signInPhone(stack, LISTENER_TWO);
    const live = await call('GET', 'matches?type=live', { token: listener.token });
    liveMatch = live.body.data[0];
  });
  afterAll(async () => {
    // Read before the stack is disposed of, and deleted only after, so that the directory is not
    // removed under a stack still using its files. `stack` is the one from the last restart by
    // now.
    const dir = stack.config.dataDir;
    await stack.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // The defaults are evaluated at each call, so they see the values set in `beforeAll`. The match
  // id goes out as a text, as the api takes it, and comes back as the number it was, for use in
  // tree paths. A room that is not created fails the calling test here, before its own assertions.
  async function newRoom(token = commentator.token, matchId = liveMatch.id) {
    const res = await call('POST', 'commentary-rooms', {
      token,
      json: { match_id: String(matchId), channel_uuid: CHANNEL },
    });
    expect(res.status).toBe(201);
    return { uuid: res.body.data.uuid as string, matchId, body: res.body };
  }
  // The tree files a room under its match, so the uuid alone does not find it: match 7 and room
  // `abc` give `7/rooms/abc`.
  const roomPath = (room: { uuid: string; matchId: number }) => `${room.matchId}/rooms/${room.uuid}`;
  // `Number` evens out the two databases: PostgreSQL's driver gives a count as a text, because it
  // is a 64-bit integer, where SQLite gives a number.
  const countUsers = async () =>
    Number(
      (
        await stack.services.db.kysely
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  describe('sign-in exchange', () => {
    it('signs a seeded commentator in by phone with a token that is stored only as its hash', async () => {
      const user = LocalUser.fromJson({ access_token: 'x', user: commentator.user });
      expect(user.is_commentator).toBe(true);
      expect(commentator.user).toMatchObject({ name: 'سالم المصراتي', phone_number: COMMENTATOR_ONE });
      expect(commentator.user.commentator.uuid).toEqual(expect.any(String));
      expect(commentator.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

      // The hash is computed here independently of the server's own `hashToken`, so a change of
      // algorithm or encoding shows up. Searching the JSON of all rows for the plain token covers
      // every column, not just the one meant for the hash.
      const rows = await stack.services.db.kysely.selectFrom('access_tokens').selectAll().execute();
      const hash = createHash('sha256').update(commentator.token).digest('hex');
      expect(rows.some((r) => r.token_hash === hash)).toBe(true);
      expect(JSON.stringify(rows)).not.toContain(commentator.token);
      expect((await call('GET', 'user', { token: commentator.token })).status).toBe(200);
    });

    // The same number must lead to the same user id, yet each sign-in gives a different token, so
    // one device's session can end without touching another's.
    it('creates a new phone user once, with an empty name, and finds him again', async () => {
      const first = await signInPhone(stack, '+218930000111');
      const again = await signInPhone(stack, '+218930000111');
      expect(first.user).toMatchObject({ name: '', is_commentator: false, profile_image: null });
      expect(again.user.id).toBe(first.user.id);
      expect(again.token).not.toBe(first.token);
    });

    // The second sign-in carries neither email nor name, so it can be matched by provider and uid
    // alone. The third has the same uid, `g-1`, under another provider and must become another
    // user. It goes through `auth/google` as well, which shows that the provider is taken from the
    // token and not from the path.
    it('finds Google and Apple users by provider and subject', async () => {
      const google = await signIn(
        stack,
        { uid: 'g-1', sign_in_provider: 'google.com', email: 'lina@example.com', name: 'لينا' },
        'auth/google',
      );
      const again = await signIn(stack, { uid: 'g-1', sign_in_provider: 'google.com' }, 'auth/google');
      const apple = await signIn(stack, { uid: 'g-1', sign_in_provider: 'apple.com' }, 'auth/google');
      expect(google.user).toMatchObject({
        name: 'لينا',
        email: 'lina@example.com',
        email_or_phone: 'lina@example.com',
      });
      expect(again.user.id).toBe(google.user.id);
      expect(apple.user.id).not.toBe(google.user.id);
      expect(apple.user.name).toBe('');
    });

    // A body that lacks a usable token is a 400; a token that is a text but does not verify is a
    // 401. Each case goes to both sign-in paths, and the user count is taken around the pair, so a
    // user created by either one would show.
    it.each([
      ['no body', undefined, 400],
      ['no token', { device_name: 'en_US' }, 400],
      ['a token that is not a text', { firebase_user_token: 42 }, 400],
      ['a forged token', { firebase_user_token: 'eyJhbGciOiJSUzI1NiJ9.e30.c2ln' }, 401],
    ])('refuses %s and creates nobody', async (_case, json, status) => {
      const before = await countUsers();
      for (const path of ['auth/token', 'auth/google']) {
        const res = await call('POST', path, { json });
        expect(res.status).toBe(status);
        expect(res.body.message).toEqual(expect.any(String));
      }
      expect(await countUsers()).toBe(before);
    });

    it('refuses a body that is not JSON and a phone token without a phone number', async () => {
      expect((await call('POST', 'auth/token', { raw: '{"firebase_user_token":' })).status).toBe(400);
      // The identity service mints this token itself, so its signature holds. What is refused is
      // the missing phone number, and that with a 401, where the broken JSON above gets a 400.
      const idToken = await stack.services.identity.mintIdToken({ uid: 'p-x', sign_in_provider: 'phone' });
      expect((await call('POST', 'auth/token', { json: { firebase_user_token: idToken } })).status).toBe(401);
    });

    it('revokes a token on request', async () => {
      // A second session of the same user as `listenerTwo`. Revoking it must leave his first token
      // working, which the last assertion checks and the later tests rely on. Asking twice gives
      // 401 the second time, since the token no longer authenticates the request that would revoke
      // it.
      const session = await signInPhone(stack, LISTENER_TWO);
      expect((await call('DELETE', 'auth/token', { token: session.token })).status).toBe(200);
      expect((await call('GET', 'user', { token: session.token })).status).toBe(401);
      expect((await call('DELETE', 'auth/token', { token: session.token })).status).toBe(401);
      expect((await call('GET', 'user', { token: listenerTwo.token })).status).toBe(200);
    });

    it('ends the identity session at sign-out: its refresh token stops working, others go on', async () => {
      // Posts to the identity endpoints, which the stack serves under its own address with the
      // public host name as the first part of the path. It returns the status instead of asserting
      // it, because one of the calls below is meant to be refused.
      const toolkit = async (path: string, body: Record<string, string>) => {
        const res = await fetch(`${stack.url}/${path}?key=k`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as Record<string, string> };
      };
      const identitySignIn = async () =>
        (
          await toolkit('identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken', {
            token: await stack.services.identity.mintCustomToken('signs-out'),
            returnSecureToken: 'true',
          })
        ).body;
      const refresh = (refreshToken: string) =>
        toolkit('securetoken.googleapis.com/v1/token', {
          grant_type: 'refresh_token',
          refresh_token: refreshToken,
        });
      // Two devices of one user; the second signs in a second later, so its session is its own.
      const first = await identitySignIn();
      // More than 1000 ms, so the two sign-ins differ even where times are kept in whole seconds.
      await new Promise((r) => setTimeout(r, 1100));
      const second = await identitySignIn();
      // The first device's id token is exchanged, which ties the access token to that device's
      // session. The refresh that follows must succeed before the sign-out; otherwise the refusal
      // after it would prove nothing.
      const exchange = await call('POST', 'auth/token', { json: { firebase_user_token: first.idToken } });
      expect(exchange.status).toBe(200);
      expect((await refresh(first.refreshToken)).status).toBe(200);
      expect((await call('DELETE', 'auth/token', { token: exchange.body.data.access_token })).status).toBe(
        200,
      );
      expect((await refresh(first.refreshToken)).body).toMatchObject({
        error: { message: 'INVALID_REFRESH_TOKEN' },
      });
      expect((await refresh(second.refreshToken)).status).toBe(200);
    });

    it('ends an access token after its time of disuse, and keeps one in use alive', async () => {
      const session = await signInPhone(stack, LISTENER_TWO);
      const k = stack.services.db.kysely;
      // Moves the last use into the past directly in the database, since the test cannot wait for
      // days. A day is 86,400,000 ms, and the row is found by the token's hash because the plain
      // token is not stored.
      const setUse = (daysAgo: number) =>
        k
          .updateTable('access_tokens')
          .set({ last_used_at: new Date(Date.now() - daysAgo * 86_400_000).toISOString() })
          .where('token_hash', '=', hashToken(session.token))
          .execute();
      // Day 29 is accepted and day 31 refused, so the limit lies between them.
      await setUse(29);
      expect((await call('GET', 'user', { token: session.token })).status).toBe(200);
      // That use renewed it: a day later it is still fresh.
      const row = await k
        .selectFrom('access_tokens')
        .select('last_used_at')
        .where('token_hash', '=', hashToken(session.token))
        .executeTakeFirstOrThrow();
      // Had the request not renewed the row, the difference would be about 29 days. A null
      // `last_used_at` fails too: parsing the empty text gives NaN, and NaN is not less than
      // anything.
      expect(Date.now() - Date.parse(row.last_used_at ?? '')).toBeLessThan(60_000);
      await setUse(31);
      const expired = await call('GET', 'user', { token: session.token });
      expect(expired.status).toBe(401);
      expect(expired.body.message).toMatch(/expired/);
    });
  });

  // The ids are mere placeholders and the requests have no body. Getting 401, and not 404 or 400,
  // shows that the token is checked before the path's id is looked up or the body is read.
  it.each([
    ['GET', 'user'],
    ['POST', 'user'],
    ['GET', 'matches?type=live'],
    ['GET', 'channels'],
    ['GET', 'user-followings'],
    ['GET', 'commentators/x'],
    ['POST', 'user-followings/x'],
    ['DELETE', 'user-followings/x'],
    ['GET', 'commentary-rooms'],
    ['POST', 'commentary-rooms'],
    ['DELETE', 'commentary-rooms/x'],
    ['POST', 'commentary-rooms/x/joins'],
    ['DELETE', 'commentary-rooms/x/joins'],
    ['POST', 'commentary-rooms/x/speaking-requests'],
    ['POST', 'commentary-rooms/x/speakers'],
    ['POST', 'commentary-rooms/x/voice-recordings'],
    ['DELETE', 'commentary-rooms/x/voice-recordings'],
    ['POST', 'commentary-rooms/x/voice-token'],
  ])('%s %s needs a valid bearer token', async (method, path) => {
    expect((await call(method, path)).status).toBe(401);
    expect((await call(method, path, { token: 'not-a-token' })).status).toBe(401);
  });

  describe('matches and channels', () => {
    it('lists the matches in play with the scores the tree holds', async () => {
      const res = await call('GET', 'matches?type=live', { token: listener.token });
      expect(res.status).toBe(200);
      expect(res.body.data.length).toBeGreaterThanOrEqual(3);
      // Parsing with the app's own classes ties the answer to what the client reads. The parsed
      // goals must also equal the tree's, because the client gets the score from both places.
      for (const json of res.body.data) {
        const match = LiveMatch.fromJson(json);
        expect(json.status).toBe('live');
        expect(match.home.name).toMatch(/\p{Script=Arabic}/u);
        expect(await tree(`${match.id}/goals`)).toEqual({ home: match.goals.home, away: match.goals.away });
      }
      // Fetched without a token: logos are served to anyone who has the address, unlike the api's
      // own paths.
      const logo = await fetch(res.body.data[0].teams.home.logo);
      expect(logo.status).toBe(200);
      expect(logo.headers.get('content-type')).toContain('image/svg+xml');
      expect(await logo.text()).toContain('<svg');
    });

    it('lists the next matches in kickoff order, and those of followed commentators', async () => {
      const next = await call('GET', 'matches?type=starts_next', { token: listener.token });
      expect(next.status).toBe(200);
      const kickoffs = next.body.data.map((m: { date: string }) => m.date);
      expect(kickoffs.length).toBeGreaterThanOrEqual(5);
      // `sort` changes the array it is called on, so it works on a copy; without one the list
      // would be compared with itself. Sorting the dates as texts gives time order as long as they
      // all share one format with the largest unit first.
      expect([...kickoffs].sort()).toEqual(kickoffs);
      for (const json of next.body.data) {
        expect(LiveMatch.fromJson(json).goals.home).toBeNull();
        expect(json.status).toBe('scheduled');
      }
      const following = await call('GET', 'matches?type=following', { token: listener.token });
      expect(following.body.data.length).toBeGreaterThan(0);
      for (const m of following.body.data) LiveMatch.fromJson(m);
      // A user who has just been created follows nobody. His list is empty with a normal answer,
      // not an error.
      const stranger = await signInPhone(stack, '+218930000222');
      expect((await call('GET', 'matches?type=following', { token: stranger.token })).body.data).toEqual([]);
    });

    // Three ways to get the type wrong: left out, empty and unknown. The message must name `type`
    // in all three, so that the caller learns which parameter was refused.
    it.each([['matches'], ['matches?type='], ['matches?type=past']])(
      'refuses %s with a 400',
      async (path) => {
        const res = await call('GET', path, { token: listener.token });
        expect(res.status).toBe(400);
        expect(res.body.message).toContain('type');
      },
    );

    it('lists the TV channels with their reception details', async () => {
      const res = await call('GET', 'channels', { token: listener.token });
      expect(res.status).toBe(200);
      expect(res.body.data.length).toBeGreaterThanOrEqual(4);
      for (const json of res.body.data) {
        const channel = Channel.fromJson(json);
        // The chain yields the first falsy value, or the uuid if there is none, so an empty text
        // in any of the four fields fails here just as a missing one does.
        expect(channel.satellite && channel.frequency && channel.polarity && channel.uuid).toBeTruthy();
        expect(json.fec).toEqual(expect.any(String));
        expect(json.symbol_rate).toEqual(expect.any(String));
      }
    });
  });

  describe('commentators and followings', () => {
    // Returns the answer both raw and parsed. The raw form serves for comparing two answers whole
    // and for searching them for details that must not appear; the parsed form shows what the app
    // makes of them.
    const profileOf = async (uuid: string, token: string) => {
      const res = await call('GET', `commentators/${uuid}`, { token });
      expect(res.status).toBe(200);
      return {
        json: res.body.data,
        profile: CommentatorProfile.fromJson(res.body.data, res.body.data.user.commentator),
      };
    };

    it('shows a profile by commentator uuid or user uuid, without contact details', async () => {
      const byCommentator = await profileOf(commentator.user.commentator.uuid, listener.token);
      const byUser = await profileOf(commentator.user.uuid, listener.token);
      expect(byUser.json).toEqual(byCommentator.json);
      expect(byCommentator.profile).toMatchObject({
        name: 'سالم المصراتي',
        country_name: 'ليبيا',
        commentator_uuid: commentator.user.commentator.uuid,
        is_commentator: true,
        following: true,
      });
      // At least two, not exactly two: the data the stack starts with includes followers, and the
      // count is not this test's to fix. The phone number is searched for in the whole raw answer,
      // whatever field it might appear under.
      expect(byCommentator.profile.followers_count).toBeGreaterThanOrEqual(2);
      expect(byCommentator.profile.flag).toMatch(/^http:\/\/.+\/media\/flags\/ly\.svg$/);
      expect(JSON.stringify(byCommentator.json)).not.toContain(COMMENTATOR_ONE);
    });

    it('follows and unfollows, once each however often asked', async () => {
      // A fresh user, so his list of followings starts empty and the commentator's count is
      // changed by him alone. The follow is sent twice: a count of 3 must become 4 and not 5, and
      // return to 3 after the unfollow.
      const fan = await signInPhone(stack, '+218930000333');
      const target = commentatorTwo.user.commentator.uuid;
      const before = (await profileOf(target, fan.token)).profile.followers_count!;
      for (let i = 0; i < 2; i++)
        expect((await call('POST', `user-followings/${target}`, { token: fan.token })).status).toBe(200);
      expect((await profileOf(target, fan.token)).profile).toMatchObject({
        following: true,
        followers_count: before + 1,
      });
      const list = await call('GET', 'user-followings', { token: fan.token });
      expect(
        list.body.data.map(
          (e: { user: { commentator: unknown } }) =>
            CommentatorProfile.fromJson(e, e.user.commentator).commentator_uuid,
        ),
      ).toEqual([target]);
      expect((await call('DELETE', `user-followings/${target}`, { token: fan.token })).status).toBe(200);
      expect((await profileOf(target, fan.token)).profile).toMatchObject({
        following: false,
        followers_count: before,
      });
      expect((await call('GET', 'user-followings', { token: fan.token })).body.data).toEqual([]);
    });

    it('answers 404 for an unknown commentator and 409 for following oneself', async () => {
      // The last path names a user who exists but is no commentator. He gets the same 404 as an
      // unknown id, so a profile is found by a user's uuid only if that user commentates.
      for (const [method, path] of [
        ['GET', 'commentators/nobody'],
        ['POST', 'user-followings/nobody'],
        ['DELETE', 'user-followings/nobody'],
        ['GET', `commentators/${listener.user.uuid}`],
      ]) {
        expect((await call(method, path, { token: listener.token })).status).toBe(404);
      }
      const self = await call('POST', `user-followings/${commentator.user.commentator.uuid}`, {
        token: commentator.token,
      });
      expect(self.status).toBe(409);
    });
  });

  describe('profile', () => {
    it('answers the user as the refresh reads him', async () => {
      const res = await call('GET', 'user', { token: listener.token });
      expect(res.status).toBe(200);
      expect(res.body.data).toMatchObject({
        name: 'مروان الطرابلسي',
        commentator: null,
        profile_image: null,
      });
      const mine = await call('GET', 'user', { token: commentator.token });
      expect(mine.body.data.commentator.uuid).toBe(commentator.user.commentator.uuid);
    });

    it('changes the name and the picture', async () => {
      const user = await signInPhone(stack, '+218930000444');
      // Two spaces and one letter make three characters. The name is accepted and returned with
      // its spaces, so they count towards the length and are not trimmed. The table below refuses
      // `ab`, which is too short, and three spaces, which contain no letter.
      const named = await call('POST', 'user', { token: user.token, form: nameForm('  ع') });
      expect(named.status).toBe(200);
      expect(ResponseUpdateUser.fromJson(named.body.data).name).toBe('  ع');
      // The client takes these as texts even before a picture exists.
      expect(named.body.data).toMatchObject({
        profile_image: '',
        uuid: user.user.uuid,
        user: { id: user.user.id },
      });

      // The file name sent has path steps in it. The address that comes back carries a
      // 36-character name made by the server instead, so the sender's name decides nothing about
      // where the picture is stored. The bytes served must equal the bytes sent.
      const pictured = await call('POST', 'user', {
        token: user.token,
        form: imageForm(PNG, 'profile_image', '../../evil.png'),
      });
      expect(pictured.status).toBe(200);
      const url: string = pictured.body.data.profile_image;
      expect(url).toMatch(/^http:\/\/.+\/uploads\/[0-9a-f-]{36}\.png$/);
      const served = await fetch(url);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);

      // Addresses come from the stack's own address, whatever Host the request names.
      const forged = await new Promise<string>((resolve, reject) => {
        // This `url` hides the picture's address inside the callback only; the assertions after it
        // use the outer one again. The request is made with `node:http`, which sends the `host`
        // header as given.
        const url = new URL(`${stack.url}/api/v1/user`);
        request(url, { headers: { host: 'evil.example', authorization: `Bearer ${user.token}` } }, (res) => {
          let text = '';
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => resolve(text));
        })
          .on('error', reject)
          .end();
      });
      expect(JSON.parse(forged).data.profile_image).toBe(url.replace('localhost', '127.0.0.1'));
      expect(forged).not.toContain('evil.example');

      // A new picture makes the old address a 404, so replaced files do not stay behind. This form
      // holds no name, and the name set earlier must survive it.
      const replaced = await call('POST', 'user', { token: user.token, form: imageForm(PNG) });
      expect((await fetch(url)).status).toBe(404);
      expect((await call('GET', 'user', { token: user.token })).body.data).toMatchObject({
        name: '  ع',
        profile_image: replaced.body.data.profile_image,
      });
    });

    // The forms are functions, so each is built when its case runs. Broken names and forms give
    // 400, a file whose content is no picture 415, and one too large 413. The large one is a real
    // PNG followed by 5 MiB of zeros: it passes the limit by the PNG's own length, and its start
    // is still a picture's, so size is the reason it is refused.
    it.each([
      ['a two-letter name', () => nameForm('ab'), 400],
      ['a blank name', () => nameForm('   '), 400],
      ['an empty form', () => new FormData(), 400],
      ['a picture under another field', () => imageForm(PNG, 'avatar'), 400],
      ['a file that is not a picture', () => imageForm(Buffer.from('<svg onload="alert(1)"/>')), 415],
      ['a picture over 5 MB', () => imageForm(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])), 413],
      ['a name of three zero-width spaces', () => nameForm('\u200b\u200b\u200b'), 400],
      ['a name with a bidi override', () => nameForm('\u202eعلي'), 400],
      ['a name with an isolate', () => nameForm('علي\u2067x\u2069'), 400],
      ['a name of marks without a letter', () => nameForm('\u0651\u0651\u0651'), 400],
      ['a name with a lone surrogate', () => ({ raw: '{"name":"abc\\ud800"}' }), 400],
      ['a name whose bytes were not UTF-8', () => nameForm('ab\ufffd'), 400],
      ['a form without a boundary', () => ({ raw: 'xx', type: 'multipart/form-data' }), 400],
      [
        'a form cut short',
        () => ({
          raw: '--B\r\nContent-Disposition: form-data; name="profile_image"; filename="a.png"\r\n\r\n\x89PNG',
          type: 'multipart/form-data; boundary=B',
        }),
        400,
      ],
    ])('refuses %s and changes nothing', async (_case, form, status) => {
      // The directory is listed before and after as well as the user being read, because a refused
      // upload could leave a file behind that no profile mentions.
      const uploads = join(stack.config.dataDir, 'uploads');
      const filesBefore = readdirSync(uploads).sort();
      const before = (await call('GET', 'user', { token: listenerTwo.token })).body.data;
      const body = form();
      // A `FormData` goes through `form`, which takes care of its boundary. The other cases are
      // objects with `raw` and sometimes `type`, spread into the options so that the malformed
      // body and its content type go out as written.
      const res =
        body instanceof FormData
          ? await call('POST', 'user', { token: listenerTwo.token, form: body })
          : await call('POST', 'user', { token: listenerTwo.token, ...body });
      expect(res.status).toBe(status);
      expect(res.body.message).toEqual(expect.any(String));
      expect((await call('GET', 'user', { token: listenerTwo.token })).body.data).toEqual(before);
      expect(readdirSync(uploads).sort()).toEqual(filesBefore);
    });
  });

  describe('rooms', () => {
    it('creates a room under its match in the tree', async () => {
      // Other tests leave rooms on the same match, so the count is compared with its value just
      // before and not with 1.
      const countBefore = (await call('GET', 'matches?type=live', { token: listener.token })).body.data.find(
        (m: { id: number }) => m.id === liveMatch.id,
      ).rooms_count;
      const room = await newRoom();
      const created = CreateRoomResponse.fromJson(room.body.data);
      expect(created.commentator.uuid).toBe(commentator.user.commentator.uuid);
      const node = await tree(roomPath(room));
      expect(node).toMatchObject({
        cheering_sound: 0,
        channel: { uuid: CHANNEL, name: 'ليبيا الرياضية', satellite: expect.any(String), fec: '5/6' },
        commentator: { uuid: created.commentator.uuid, name: 'سالم المصراتي' },
      });
      expect(Room.fromJson(node, room.uuid).uuid).toBe(room.uuid);
      const after = (await call('GET', 'matches?type=live', { token: listener.token })).body.data.find(
        (m: { id: number }) => m.id === liveMatch.id,
      );
      expect(after.rooms_count).toBe(countBefore + 1);
      // Write access to the cheering sound is asked for by identity uid and tree path. It depends
      // on all three values: the room's commentator under the right match may write, a listener
      // may not, and the commentator himself may not when the match id does not belong to the
      // room.
      expect(
        await stack.services.db.access.canWriteCheering(
          commentator.firebaseUid,
          String(room.matchId),
          room.uuid,
        ),
      ).toBe(true);
      expect(
        await stack.services.db.access.canWriteCheering(
          listener.firebaseUid,
          String(room.matchId),
          room.uuid,
        ),
      ).toBe(false);
      expect(
        await stack.services.db.access.canWriteCheering(commentator.firebaseUid, '999999', room.uuid),
      ).toBe(false);
    });

    // The options are functions because this table is built while tests are collected, when no
    // token or match exists yet; a plain object would read `commentator` before `beforeAll` has
    // set it. A listener is refused by role with 403, ids that are not found give 404, and
    // malformed ones 400.
    it.each([
      [
        'a listener',
        () => ({ token: listener.token, json: { match_id: String(liveMatch.id), channel_uuid: CHANNEL } }),
        403,
      ],
      [
        'an unknown match',
        () => ({ token: commentator.token, json: { match_id: '987654', channel_uuid: CHANNEL } }),
        404,
      ],
      [
        'an unknown channel',
        () => ({ token: commentator.token, json: { match_id: String(liveMatch.id), channel_uuid: 'x' } }),
        404,
      ],
      ['no match id', () => ({ token: commentator.token, json: { channel_uuid: CHANNEL } }), 400],
      [
        'a match id that is not a number',
        () => ({
          token: commentator.token,
          json: { match_id: '1; DROP TABLE rooms', channel_uuid: CHANNEL },
        }),
        400,
      ],
      [
        'a channel uuid that is not a text',
        () => ({ token: commentator.token, json: { match_id: String(liveMatch.id), channel_uuid: 7 } }),
        400,
      ],
    ])('refuses a room from %s and creates nothing', async (_case, options, status) => {
      // The match's whole set of rooms is compared, so a room half made before the refusal would
      // show, under whatever uuid.
      const before = await tree(`${liveMatch.id}/rooms`);
      const res = await call('POST', 'commentary-rooms', options());
      expect(res.status).toBe(status);
      expect(res.body.message).toEqual(expect.any(String));
      expect(await tree(`${liveMatch.id}/rooms`)).toEqual(before);
    });

    it('admits a crowd that joins at once, together, each with his own answer', async () => {
      const room = await newRoom();
      const crowd = await Promise.all(
        Array.from({ length: 30 }, (_, i) => signInPhone(stack, `+2189400${String(i).padStart(5, '0')}`)),
      );
      // Everyone at once, one of them twice, and the commentator too: his join alone is refused.
      const answers = await Promise.all([
        ...crowd.map((p) => call('POST', `commentary-rooms/${room.uuid}/joins`, { token: p.token })),
        call('POST', `commentary-rooms/${room.uuid}/joins`, { token: crowd[0].token }),
        call('POST', `commentary-rooms/${room.uuid}/joins`, { token: commentator.token }),
      ]);
      // Answers come in the order of the calls: 0 to 29 are the crowd, 30 is the first person's
      // second join and 31 the commentator's. The slice of 31 therefore includes the repeated
      // join, which succeeds like the first.
      expect(answers.slice(0, 31).map((a) => a.status)).toEqual(Array(31).fill(200));
      // Comparing the uuids in order shows that answers given together are not mixed up between
      // the people asking.
      expect(answers.slice(0, 30).map((a) => a.body.data.user_uuid)).toEqual(crowd.map((p) => p.user.uuid));
      expect(answers[31].status).toBe(409);
      const users = (await tree(`${roomPath(room)}/users`)) as Record<string, { speaker: boolean }>;
      expect(Object.keys(users).sort()).toEqual(crowd.map((p) => p.user.uuid).sort());
      expect(Object.values(users).every((u) => u.speaker === false)).toBe(true);
      const members = await stack.services.db.kysely
        .selectFrom('room_members')
        .innerJoin('rooms', 'rooms.id', 'room_members.room_id')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('rooms.uuid', '=', room.uuid)
        .executeTakeFirstOrThrow();
      // 31 joins succeeded but there are 30 rows: the repeated one added none, and the commentator
      // is not stored as a member of his own room.
      expect(Number(members.n)).toBe(30);
      // A crowd for a room that is gone gets 404, every one.
      const gone = await Promise.all(
        crowd.slice(0, 5).map((p) => call('POST', 'commentary-rooms/no-such-room/joins', { token: p.token })),
      );
      expect(gone.map((a) => a.status)).toEqual(Array(5).fill(404));
    });

    it('adds members, requests and speakers to the tree as the calls succeed', async () => {
      const room = await newRoom();
      const access = stack.services.db.access;
      const me = listener.user.uuid;
      expect(await access.roleOf(room.uuid, listener.user.id)).toBeNull();

      expect(
        (await call('POST', `commentary-rooms/${room.uuid}/joins`, { token: listener.token })).status,
      ).toBe(200);
      expect(
        (await call('POST', `commentary-rooms/${room.uuid}/joins`, { token: listenerTwo.token })).status,
      ).toBe(200);
      // `toEqual` on the whole entry: a user without a picture has no picture field at all, rather
      // than an empty one.
      expect(await tree(`${roomPath(room)}/users/${me}`)).toEqual({
        name: 'مروان الطرابلسي',
        speaker: false,
      });
      expect(await access.roleOf(room.uuid, listener.user.id)).toBe('listener');
      // He never joined; his role comes from the room being his.
      expect(await access.roleOf(room.uuid, commentator.user.id)).toBe('commentator');

      expect(
        (await call('POST', `commentary-rooms/${room.uuid}/speaking-requests`, { token: listener.token }))
          .status,
      ).toBe(200);
      const requests = (await tree(`${roomPath(room)}/speaking_requests`)) as Record<string, unknown>;
      expect(Object.keys(requests)).toEqual([me]);
      expect(RoomUsers.fromJson(requests[me], me).name).toBe('مروان الطرابلسي');

      // Accepting does two things the next lines check: it marks the member as speaker and removes
      // his request. His was the only one, so the whole `speaking_requests` node then reads as
      // null.
      const accept = await call('POST', `commentary-rooms/${room.uuid}/speakers`, {
        token: commentator.token,
        json: { speaker_uuid: me },
      });
      expect(accept.status).toBe(200);
      expect(await tree(`${roomPath(room)}/users/${me}/speaker`)).toBe(true);
      expect(await tree(`${roomPath(room)}/speaking_requests`)).toBeNull();
      expect(await access.roleOf(room.uuid, listener.user.id)).toBe('speaker');

      const token = await call('POST', `commentary-rooms/${room.uuid}/voice-token`, {
        token: listener.token,
      });
      expect(token.status).toBe(200);
      expect(VoiceToken.fromJson(token.body.data)).toMatchObject({ role: 'speaker' });
      // The token carries the room and the user but not the role, which is sent beside it in the
      // answer. A role that changes later therefore does not contradict a token already handed
      // out.
      expect(await stack.services.voice.tokens.verify(token.body.data.token)).toEqual({
        roomUuid: room.uuid,
        userId: listener.user.id,
      });

      // Leaving takes the member and any request of his out of the tree.
      await call('POST', `commentary-rooms/${room.uuid}/speaking-requests`, { token: listenerTwo.token });
      expect(
        (await call('DELETE', `commentary-rooms/${room.uuid}/joins`, { token: listenerTwo.token })).status,
      ).toBe(200);
      expect(await tree(`${roomPath(room)}/users/${listenerTwo.user.uuid}`)).toBeNull();
      expect(await tree(`${roomPath(room)}/speaking_requests`)).toBeNull();
      expect(await access.roleOf(room.uuid, listenerTwo.user.id)).toBeNull();
    });

    it('keeps the tree in step with the database when calls on one room race', async () => {
      const room = await newRoom();
      const path = `commentary-rooms/${room.uuid}/joins`;
      // Even numbers join and odd ones leave; every third call is `listener`'s, the rest
      // `listenerTwo`'s. So `listener` joins at 0 and 6 and leaves at 3 and 9. All must answer
      // 200, including a join by a member and a leave by someone who is not in the room.
      const calls = Array.from({ length: 12 }, (_, i) =>
        call(i % 2 === 0 ? 'POST' : 'DELETE', path, {
          token: i % 3 === 0 ? listener.token : listenerTwo.token,
        }),
      );
      for (const res of await Promise.all(calls)) expect(res.status).toBe(200);
      const members = await stack.services.db.kysely
        .selectFrom('room_members')
        .innerJoin('users', 'users.id', 'room_members.user_id')
        .innerJoin('rooms', 'rooms.id', 'room_members.room_id')
        .select('users.uuid')
        .where('rooms.uuid', '=', room.uuid)
        .execute();
      // Who is left depends on the order the calls happened to take, so the test expects no fixed
      // result, only that tree and database agree. If everyone has left, the node is null and
      // counts as no members.
      const inTree = Object.keys(((await tree(`${roomPath(room)}/users`)) as Record<string, unknown>) ?? {});
      expect(inTree.sort()).toEqual(members.map((m) => m.uuid).sort());
    });

    it('shows a new name and picture in the rooms the user is in', async () => {
      const fan = await signInPhone(stack, '+218930000555');
      await call('POST', 'user', { token: fan.token, form: nameForm('ضيف') });
      const room = await newRoom();
      await call('POST', `commentary-rooms/${room.uuid}/joins`, { token: fan.token });
      await call('POST', `commentary-rooms/${room.uuid}/speaking-requests`, { token: fan.token });
      await call('POST', 'user', { token: fan.token, form: nameForm('ضيف جديد') });
      const pictured = await call('POST', 'user', { token: fan.token, form: imageForm(PNG) });
      // The tree keeps the path of the picture without the server's address, so the origin is cut
      // off before comparing.
      const picture = new URL(pictured.body.data.profile_image).pathname;
      const expected = { name: 'ضيف جديد', profile_image_path: picture };
      expect(await tree(`${roomPath(room)}/users/${fan.user.uuid}`)).toEqual({ ...expected, speaker: false });
      expect(await tree(`${roomPath(room)}/speaking_requests/${fan.user.uuid}`)).toEqual({
        ...expected,
        speaker: false,
      });
      // Without name and picture the request still shows.
      const nameless = await signInPhone(stack, '+218930000556');
      await call('POST', `commentary-rooms/${room.uuid}/joins`, { token: nameless.token });
      await call('POST', `commentary-rooms/${room.uuid}/speaking-requests`, { token: nameless.token });
      expect(await tree(`${roomPath(room)}/speaking_requests/${nameless.user.uuid}`)).toEqual({
        speaker: false,
      });
    });

    it('keeps nothing of a room call whose tree write fails', async () => {
      // Created while the tree still works, since the join below needs a room that exists.
      const room = await newRoom();
      const liveTree = stack.services.realtime.tree;
      const down = async () => {
        throw new Error('the tree is unreachable');
      };
      // The running stack's own tree object is changed, so the functions are kept to be put back.
      // Both ways of writing must fail, or a call that uses the other one would go through.
      const saved = { set: liveTree.set, update: liveTree.update };
      Object.assign(liveTree, { set: down, update: down });
      try {
        const roomsBefore = await stack.services.db.kysely.selectFrom('rooms').select('id').execute();
        const created = await call('POST', 'commentary-rooms', {
          token: commentator.token,
          json: { match_id: String(liveMatch.id), channel_uuid: CHANNEL },
        });
        expect(created.status).toBe(500);
        expect(await stack.services.db.kysely.selectFrom('rooms').select('id').execute()).toEqual(
          roomsBefore,
        );
        expect(
          (await call('POST', `commentary-rooms/${room.uuid}/joins`, { token: listener.token })).status,
        ).toBe(500);
        // The join wrote its member to the database or would have; after the failed tree write
        // neither a room nor a membership may remain, or the two stores would disagree.
        expect(await stack.services.db.access.roleOf(room.uuid, listener.user.id)).toBeNull();
      } finally {
        // In `finally`, because the later tests share this stack: if an assertion above failed
        // with the tree still broken, they would all fail with it. The join repeated afterwards
        // shows that the failed attempt left nothing in its way.
        Object.assign(liveTree, saved);
      }
      expect(
        (await call('POST', `commentary-rooms/${room.uuid}/joins`, { token: listener.token })).status,
      ).toBe(200);
    });

    it('leaves room decisions to its commentator', async () => {
      const room = await newRoom();
      await call('POST', `commentary-rooms/${room.uuid}/joins`, { token: listener.token });
      await call('POST', `commentary-rooms/${room.uuid}/speaking-requests`, { token: listener.token });
      const before = await tree(roomPath(room));
      const other = commentatorTwo.token;
      // An empty path is the deletion of the room itself. The four calls are tried by a member
      // with an open request and by a commentator of other rooms, eight refusals in all, so
      // neither being in the room nor being a commentator is enough.
      for (const [method, path, json] of [
        ['DELETE', '', undefined],
        ['POST', '/speakers', { speaker_uuid: listener.user.uuid }],
        ['POST', '/voice-recordings', undefined],
        ['DELETE', '/voice-recordings', undefined],
      ] as const) {
        for (const token of [listener.token, other]) {
          const res = await call(method, `commentary-rooms/${room.uuid}${path}`, { token, json });
          expect(res.status, `${method} ${path}`).toBe(403);
        }
      }
      expect(await tree(roomPath(room))).toEqual(before);
    });

    it('refuses requests and acceptances that have nothing to act on', async () => {
      const room = await newRoom();
      const path = `commentary-rooms/${room.uuid}`;
      expect((await call('POST', `${path}/speaking-requests`, { token: listenerTwo.token })).status).toBe(
        403,
      );
      expect((await call('POST', `${path}/voice-token`, { token: listenerTwo.token })).status).toBe(403);
      await call('POST', `${path}/joins`, { token: listenerTwo.token });
      // By now he is a member but has not asked to speak, so accepting him is a 409, as it is for
      // an unknown uuid. A uuid that is no text, or no body at all, is a 400. Before joining,
      // asking to speak and asking for a voice token were both 403.
      for (const [json, status] of [
        [{ speaker_uuid: listenerTwo.user.uuid }, 409],
        [{ speaker_uuid: 'nobody' }, 409],
        [{ speaker_uuid: 12 }, 400],
        [undefined, 400],
      ] as const) {
        const res = await call('POST', `${path}/speakers`, { token: commentator.token, json });
        expect(res.status).toBe(status);
      }
      expect(await tree(`${roomPath(room)}/users/${listenerTwo.user.uuid}/speaker`)).toBe(false);
      expect((await call('POST', `${path}/joins`, { token: commentator.token })).status).toBe(409);
    });

    it.each([
      ['DELETE', ''],
      ['POST', '/joins'],
      ['DELETE', '/joins'],
      ['POST', '/speaking-requests'],
      ['POST', '/speakers'],
      ['POST', '/voice-recordings'],
      ['DELETE', '/voice-recordings'],
      ['POST', '/voice-token'],
    ])('%s on an unknown room%s is a 404', async (method, suffix) => {
      // The `speakers` call gets a well-formed body so that the missing room, not the missing
      // uuid, decides the answer.
      const res = await call(method, `commentary-rooms/3f1c9a52-0000-4000-8000-000000000000${suffix}`, {
        token: commentator.token,
        json: suffix === '/speakers' ? { speaker_uuid: listener.user.uuid } : undefined,
      });
      expect(res.status).toBe(404);
    });

    it('records a room and lists the recording with its match and a playable address', async () => {
      const room = await newRoom();
      const path = `commentary-rooms/${room.uuid}/voice-recordings`;
      // The room's recording mark follows the recording, for a commentator who comes back.
      expect(await tree(`${roomPath(room)}/recording`)).toBe(false);
      // Starting is sent twice on purpose: the second start is no error and leaves the room
      // recorded, and a single stop ends it.
      expect((await call('POST', path, { token: commentator.token })).status).toBe(200);
      expect((await call('POST', path, { token: commentator.token })).status).toBe(200);
      expect(await tree(`${roomPath(room)}/recording`)).toBe(true);
      const stop = await call('DELETE', path, { token: commentator.token });
      expect(stop.status).toBe(200);
      expect(await tree(`${roomPath(room)}/recording`)).toBe(false);

      const list = await call('GET', 'commentary-rooms', { token: listener.token });
      expect(list.status).toBe(200);
      const entry = list.body.data.find((e: { room_uuid: string }) => e.room_uuid === room.uuid);
      const voice = MatchesVoices.fromJson(entry, entry.match.teams);
      expect(voice.recording_file_path).toBe(stop.body.data.recording_file_path);
      expect(voice.recording_file_path).toMatch(new RegExp(`^${stack.url}/recordings/.+\\.mp4$`));
      expect(voice.home_name).toMatch(/\p{Script=Arabic}/u);
      const match = (await call('GET', 'matches?type=live', { token: listener.token })).body.data.find(
        (m: { id: number }) => m.id === room.matchId,
      );
      // The scores are compared with the match as it is listed now, so the recording's entry must
      // show the same goals.
      expect([voice.home_team_goals, voice.away_team_goals]).toEqual([match.goals.home, match.goals.away]);

      const whole = await fetch(voice.recording_file_path);
      expect(whole.status).toBe(200);
      const size = (await whole.arrayBuffer()).byteLength;
      expect(size).toBeGreaterThan(16);
      // Both ends of a range count, so bytes 4 to 11 are 8 bytes. A player needs such partial
      // answers to jump within a recording.
      const part = await fetch(voice.recording_file_path, { headers: { range: 'bytes=4-11' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 4-11/${size}`);
      expect((await part.arrayBuffer()).byteLength).toBe(8);
      expect((await part.headers.get('accept-ranges')) ?? 'bytes').toBe('bytes');
    });

    it('deletes a room: its node leaves the tree, its recording is kept, later calls find nothing', async () => {
      const room = await newRoom();
      await call('POST', `commentary-rooms/${room.uuid}/joins`, { token: listener.token });
      await call('POST', `commentary-rooms/${room.uuid}/voice-recordings`, { token: commentator.token });
      // The recording is still running here and is never stopped by a call of its own. The
      // deletion has to finish it, or it would not be in the list at the end.
      const res = await call('DELETE', `commentary-rooms/${room.uuid}`, { token: commentator.token });
      expect(res.status).toBe(200);
      expect(await tree(roomPath(room))).toBeNull();
      expect(await stack.services.db.access.roleOf(room.uuid, listener.user.id)).toBeNull();
      expect(
        (await call('POST', `commentary-rooms/${room.uuid}/joins`, { token: listener.token })).status,
      ).toBe(404);
      expect(
        (await call('DELETE', `commentary-rooms/${room.uuid}/voice-recordings`, { token: commentator.token }))
          .status,
      ).toBe(404);
      const list = await call('GET', 'commentary-rooms', { token: listener.token });
      expect(list.body.data.some((e: { room_uuid: string }) => e.room_uuid === room.uuid)).toBe(true);
    });
  });

  it('keeps everything across a restart and rebuilds the tree from the database', async () => {
    const room = await newRoom();
    await call('POST', `commentary-rooms/${room.uuid}/joins`, { token: listener.token });
    await call('POST', `commentary-rooms/${room.uuid}/joins`, { token: listenerTwo.token });
    await call('POST', `commentary-rooms/${room.uuid}/speaking-requests`, { token: listenerTwo.token });
    // A second room, deleted through the api, so the database no longer has it as open. Its node
    // is put back by hand below to play the stale one.
    const gone = await newRoom();
    await call('DELETE', `commentary-rooms/${gone.uuid}`, { token: commentator.token });
    const node = await tree(roomPath(room));
    const recordings = (await call('GET', 'commentary-rooms', { token: listener.token })).body.data;

    // Whatever the tree kept, the database decides: a lost room comes back, a stale one goes.
    await stack.services.realtime.tree.remove(roomPath(room));
    await stack.services.realtime.tree.set(roomPath(gone), { cheering_sound: 1 });
    // Has to be assigned: `call` and `tree` read this variable, and the old stack is no longer the
    // one running. The tokens signed in before are used on unchanged, which shows that sessions
    // are kept as well.
    stack = await stack.restart();

    expect(await tree(roomPath(room))).toEqual(node);
    expect(await tree(roomPath(gone))).toBeNull();
    expect((await call('GET', 'user', { token: listener.token })).status).toBe(200);
    expect((await call('GET', 'commentary-rooms', { token: listener.token })).body.data).toEqual(recordings);
    const profile = await call('GET', `commentators/${commentator.user.commentator.uuid}`, {
      token: listener.token,
    });
    expect(profile.body.data.following).toBe(true);
    expect(await stack.services.db.access.roleOf(room.uuid, listenerTwo.user.id)).toBe('listener');
    // Accepting him works only with an open request, otherwise it is a 409, so this shows that the
    // request made before the restart was kept and not merely drawn in the tree.
    const accept = await call('POST', `commentary-rooms/${room.uuid}/speakers`, {
      token: commentator.token,
      json: { speaker_uuid: listenerTwo.user.uuid },
    });
    expect(accept.status).toBe(200);
  });

  it('lists a recording cut off by a restart once it is stopped, its room deleted, or it is started again', async () => {
    const token = commentator.token;
    const recordingOf = (room: { uuid: string }) => `commentary-rooms/${room.uuid}/voice-recordings`;
    const [stopped, deleted, resumed] = [await newRoom(), await newRoom(), await newRoom()];
    for (const room of [stopped, deleted, resumed])
      expect((await call('POST', recordingOf(room), { token })).status).toBe(200);
    // Gives each recording some sound to lose: the pieces must reach at least 300 ms below, and
    // 400 ms leaves a margin. The restart then cuts off all three at once.
    await new Promise((r) => setTimeout(r, 400));
    stack = await stack.restart();
    // The rebuilt tree still says they are recorded, and stopping one works.
    expect(await stack.services.realtime.tree.get(`${stopped.matchId}/rooms/${stopped.uuid}/recording`)).toBe(
      true,
    );

    const stop = await call('DELETE', recordingOf(stopped), { token });
    expect(stop.status).toBe(200);
    const deletion = await call('DELETE', `commentary-rooms/${deleted.uuid}`, { token });
    expect(deletion.body.data.recorded).toBe(true);
    // Recording again goes on in a new file; the piece before the restart is listed as it was.
    expect((await call('POST', recordingOf(resumed), { token })).status).toBe(200);
    // The second piece needs its own 400 ms, since it is held to the same minimum as the one
    // before the restart.
    await new Promise((r) => setTimeout(r, 400));
    const second = await call('DELETE', recordingOf(resumed), { token });

    const list: Array<{ room_uuid: string; recording_file_path: string; duration_ms: number }> = (
      await call('GET', 'commentary-rooms', { token: listener.token })
    ).body.data;
    // `filter` keeps the order of the list, which the checks on the resumed room rely on.
    const of = (room: { uuid: string }) => list.filter((e) => e.room_uuid === room.uuid);
    expect(of(stopped).map((e) => e.recording_file_path)).toEqual([stop.body.data.recording_file_path]);
    expect(of(deleted)).toHaveLength(1);
    const pieces = of(resumed);
    expect(pieces).toHaveLength(2);
    // The newest recording comes first: the piece just stopped is at 0 and the one cut off by the
    // restart at 1, in a file of its own.
    expect(pieces[0].recording_file_path).toBe(second.body.data.recording_file_path);
    expect(pieces[1].recording_file_path).not.toBe(pieces[0].recording_file_path);
    // Four entries: one of the stopped room, one of the deleted and two of the resumed. Three of
    // them were cut off by the restart, so their files must still be readable and their length
    // known.
    for (const entry of [...of(stopped), ...of(deleted), ...pieces]) {
      // Turns the public address back into the file's name on disk: the prefix is taken off the
      // path and percent-encoding undone, so it can be joined to the data directory.
      const file = decodeURIComponent(
        new URL(entry.recording_file_path).pathname.replace('/recordings/', ''),
      );
      // These options make ffprobe print nothing but the length in seconds, without a label. It
      // reads the file itself, so the listed duration is checked against the sound that is really
      // there.
      const probed = execFileSync(
        programPath('ffprobe'),
        [
          '-v',
          'error',
          '-show_entries',
          'format=duration',
          '-of',
          'csv=p=0',
          join(stack.config.dataDir, 'recordings', file),
        ],
        { encoding: 'utf8' },
      );
      expect(entry.duration_ms).toBeGreaterThanOrEqual(300);
      // ffprobe gives seconds and the entry milliseconds: an output of `0.412` becomes 412, and a
      // listed 405 is then 7 off, well within 100. The line break at the end of the output does
      // not matter to `Number`.
      expect(Math.abs(Number(probed) * 1000 - entry.duration_ms)).toBeLessThan(100);
    }
  });
});
