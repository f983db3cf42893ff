// The repositories against the real local stack: every operation once, as the app's users use them.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../../../server/test/harness.ts';
import { config } from '../../config.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import { MemorySecureStore } from '../../platform/secure_store/secure_store.ts';
import {
  type CreateRoomResponse,
  type LiveMatch,
  LocalUser,
  ResponseUpdateUser,
} from '../model/live_match.ts';
import { ApiFailure } from '../service/api/api_failure.ts';
import { AuthRepository } from './auth_repository.ts';
import { MatchRepository } from './match_repository.ts';

/**
 * Started once and shared by the tests below, so a follow, a room or an account changed in one
 * test is still there in the next.
 */
let stack: TestStack;
/**
 * One store per user name, kept for the whole run. Later tests call `as('listener')` or
 * `as('commentator')` without signing in and rely on the token that the first test left here, so
 * the order of the tests matters.
 */
const stores: Record<string, MemorySecureStore> = {};
/**
 * `atob` returns a string with one character per byte, and `charCodeAt(0)` turns each character
 * back into its byte value.
 */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/** Makes `who` the signed-in user of the session store. */
function as(who: string): MemorySecureStore {
  // `??=` creates a store only on first use. A second `as('commentator')` therefore resumes that
  // user's session instead of starting an empty one.
  stores[who] ??= new MemorySecureStore();
  // biome-ignore lint/correctness/useHookAtTopLevel: a store setter, not a React hook
  Helpers.useStorage(() => stores[who]);
  return stores[who];
}

/**
 * Selects the store before logging in, because the log-in writes the token and user into whichever
 * store is current at that moment.
 */
async function phoneSignIn(who: string, phone: string): Promise<LocalUser> {
  as(who);
  const idToken = await stack.services.identity.mintIdToken({
    uid: `phone:${phone}`,
    sign_in_provider: 'phone',
    phone_number: phone,
  });
  const user = await AuthRepository.instance.logIn('en_US', idToken);
  // A rejected log-in resolves to a string rather than throwing, so the type is checked before the
  // cast below.
  expect(user).toBeInstanceOf(LocalUser);
  return user as LocalUser;
}

/**
 * Maps a fulfilled call to null, so a call that unexpectedly succeeds fails the type check instead
 * of passing unnoticed.
 */
async function failureOf(call: Promise<unknown>): Promise<ApiFailure> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

beforeAll(async () => {
  stack = await startTestStack();
  Nav.setRoutes([
    { name: '/START', screen: () => null },
    { name: '/LOGIN', screen: () => null },
  ]);
}, 60_000);

afterAll(async () => {
  // If the stack failed to start, `stack` is still undefined here, and `?.` keeps the clean-up
  // from adding a second error.
  await stack?.dispose();
});

beforeEach(() => {
  // The trailing slash is needed because `joinUrl` puts base and path together without adding one.
  config.apiBaseUrl = `${stack.url}/api/v1/`;
  Nav.clearAndPush('/START');
});

const repo = () => MatchRepository.instance;

describe('the repositories against the local stack', () => {
  it('signs in by phone and Google and refreshes the user', async () => {
    const commentator = await phoneSignIn('commentator', '+218910000001');
    expect(commentator.is_commentator).toBe(true);
    const store = stores.commentator;
    expect(await store.read('token')).toBeTruthy();
    // The keys are unquoted, so this stored text is not JSON and has to be compared as a plain
    // string.
    expect(await store.read('user')).toBe(`{id: ${commentator.id}, is_commentator: true}`);
    await repo().getUserInfo();
    expect(await store.read('commentatorUuid')).toMatch(/^[0-9a-f-]{36}$/);

    await phoneSignIn('listener', '+218920000001');
    await repo().getUserInfo();
    // A user who is no commentator gets an empty string here, not a missing entry.
    expect(await stores.listener.read('commentatorUuid')).toBe('');

    as('google');
    const idToken = await stack.services.identity.mintIdToken({
      uid: 'google-user-1',
      sign_in_provider: 'google.com',
      email: 'huda@example.test',
      name: 'Huda',
    });
    const google = await AuthRepository.instance.logInGoogle('IOS S', idToken);
    expect(google).toBeInstanceOf(LocalUser);
    expect(await stores.google.read('name')).toBe('Huda');

    // The refused token comes back as a result value, so callers have to compare the result and
    // cannot rely on a catch.
    expect(await AuthRepository.instance.logIn('en_US', 'not-a-firebase-token')).toBe('invalid data');
  });

  it('changes the name and the picture through a real multipart form', async () => {
    const store = as('listener');
    const name = new FormData();
    name.append('name', 'سامي الليبي');
    const updated = await AuthRepository.instance.updateUser(name);
    expect(updated).toBeInstanceOf(ResponseUpdateUser);
    expect((updated as ResponseUpdateUser).name).toBe('سامي الليبي');
    expect(await store.read('name')).toBe('سامي الليبي');

    const picture = new FormData();
    picture.append('profile_image', new Blob([PNG], { type: 'image/png' }), 'me.png');
    // With `uploadImage` the same method resolves to the picture's URL instead of a
    // `ResponseUpdateUser`.
    const url = await AuthRepository.instance.updateUser(picture, { uploadImage: true });
    expect(url).toMatch(/\/uploads\/[0-9a-f-]+\.png$/);
    expect(await store.read('image')).toBe(url);
    // A plain fetch without an Authorization header, as an image element would send it.
    expect((await fetch(url as string)).status).toBe(200);
  });

  it('lists matches, channels, followings and profiles, and switches a follow', async () => {
    as('listener');
    const live = await repo().getMatches('live');
    const next = await repo().getMatches('starts_next');
    // `getMatches` resolves to a text when it fails, so being an array is what shows success.
    expect(Array.isArray(live) && Array.isArray(next)).toBe(true);
    expect(await repo().getMatches('following')).toBeInstanceOf(Array);
    expect((await repo().getChannels())?.length).toBeGreaterThan(0);

    const followed = await repo().getCommentators();
    if (!Array.isArray(followed)) throw new Error(`no followings: ${followed}`);
    expect(followed.length).toBeGreaterThan(0);
    const uuid = followed[0].commentator_uuid ?? '';
    expect((await repo().getCommentatorProfile(uuid))?.following).toBe(true);
    // Unfollowed and then followed again, so the listener's followings end as they began.
    await repo().unfollowCommentator(uuid);
    expect((await repo().getCommentatorProfile(uuid))?.following).toBe(false);
    await repo().followCommentator(uuid);
    expect((await repo().getCommentatorProfile(uuid))?.following).toBe(true);
    expect(await repo().matchesVoices()).toBeInstanceOf(Array);
    expect(await repo().getCommentatorProfile('no-such-commentator')).toBeNull();
  });

  it('runs a room: create, join, ask, accept, voice tokens, record, leave, delete', async () => {
    // The room test plays both users by swapping the current store with `as`; each call acts for
    // whoever was selected last.
    as('commentator');
    const channels = (await repo().getChannels()) ?? [];
    const matches = (await repo().getMatches('starts_next')) as LiveMatch[];
    const created = (await repo().createRoom(
      channels[0].uuid ?? '',
      String(matches[0].id),
    )) as CreateRoomResponse;
    expect(created.uuid).toBeTruthy();
    const room = created.uuid ?? '';
    expect((await repo().getVoiceToken(room))?.role).toBe('commentator');

    const listener = as('listener');
    // Before joining, the listener gets null instead of a token. The role then goes from listener
    // after the join to speaker after the acceptance.
    expect(await repo().getVoiceToken(room)).toBeNull();
    expect(await repo().joinRoom(room)).toBe(true);
    expect((await repo().getVoiceToken(room))?.role).toBe('listener');
    expect(await repo().requestsToSpeak(room)).toBe(true);
    // A 403 is thrown to the caller as an `ApiFailure`, unlike the null that `getVoiceToken` gave
    // for its refusal above.
    expect((await failureOf(repo().acceptSpeaker(room, 'x'))).response?.statusCode).toBe(403);
    expect((await failureOf(repo().deleteRoom(room))).response?.statusCode).toBe(403);

    as('commentator');
    // The uuid is read from the listener's own store object, which stays readable while the
    // commentator's store is the current one.
    expect(await repo().acceptSpeaker(room, (await listener.read('uuid')) ?? '')).toBe(true);
    as('listener');
    expect((await repo().getVoiceToken(room))?.role).toBe('speaker');

    as('commentator');
    expect(await repo().startRecording(room)).toBe(true);
    expect(await repo().stopRecording(room)).toBe(true);
    as('listener');
    expect(await repo().leaveRoom(room)).toBe(true);
    as('commentator');
    expect(await repo().deleteRoom(room)).toBe(true);
    // Joining the deleted room rejects with the 404, whereas a 401 on the same method resolves to
    // false, as the last test shows.
    expect((await failureOf(repo().joinRoom(room))).response?.statusCode).toBe(404);
  });

  it('signs out at the backend: the ended token is refused, and a later answer to it ends no new session', async () => {
    await phoneSignIn('leaving', '+218920000002');
    const store = as('leaving');
    // Read before signing out, because the same token is sent a second time after the new sign-in.
    const ended = (await store.read('token'))!;
    expect(await AuthRepository.instance.logOut(ended)).toBe(true);
    // Signed in again meanwhile: an answer to the old token changes nothing.
    await phoneSignIn('leaving', '+218920000002');
    const current = await store.read('token');
    // The backend answers 401 to the ended token. `refused` then compares it with the stored
    // token, finds another one and leaves the session alone.
    expect(await AuthRepository.instance.logOut(ended)).toBe(false);
    // `send` does not wait for `refused`, so a wrongly ended session would only show a moment
    // later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await store.read('token')).toBe(current);
    // `getChannels` gives null on a 401, so any other result shows that the new token still works.
    expect(await repo().getChannels()).not.toBeNull();
    expect(Nav.pages.map((p) => p.name)).toEqual(['/START']);
  });

  it('absorbs a revoked token as each policy says, and ends the session on the device', async () => {
    const store = as('stale');
    for (const [call, result] of [
      [() => repo().getMatches('live'), expect.stringMatching(/Request failed with status 401/)],
      [() => repo().joinRoom('any'), false],
      [() => repo().createRoom('c', '1'), null],
      [() => repo().getChannels(), null],
    ] as const) {
      // Reset inside the loop, because the previous round ended on '/LOGIN' with its token
      // removed.
      Nav.clearAndPush('/START');
      // A token has to be stored. Without one, `_base` itself would push '/LOGIN' on top of
      // '/START', and the ending of the session would not be tested.
      await store.write('token', 'revoked-or-never-issued');
      expect(await call()).toEqual(result);
      // The session ends in the background after the call has returned, hence the wait. '/START'
      // must be gone too, not merely covered.
      await vi.waitFor(() => expect(Nav.pages.map((p) => p.name)).toEqual(['/LOGIN']));
      expect(await store.read('token')).toBeNull();
    }
  });
});
