// The list pages and room creation against the real stack; the repository is faked only for the
// results the server never gives (no value from the match lists, a mix of outcomes).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../../../server/test/harness.ts';
import { config } from '../../config.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { uiOverlays } from '../../core/ui/overlays.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import type { LiveMatch } from '../../data/model/live_match.ts';
import { Token } from '../../data/model/token.ts';
import { MatchRepository } from '../../data/repository/match_repository.ts';
import { AuthService } from '../../data/service/auth_service.ts';
import { MemorySecureStore } from '../../platform/secure_store/secure_store.ts';
import { ClientRole } from '../../platform/voice/engine.ts';
import { CreateRoomController } from '../create_room/controller.ts';
import { FollowingsController } from '../followings/controller.ts';
import { dropHomeFetches, EARLY_FOR_MS, startHomeFetches } from '../home/early_fetches.ts';
import { LiveMatchesController } from '../live_matches/controller.ts';
import { MatchesController } from './controller.ts';

/**
 * Routes need a component, but nothing is drawn here; the tests look at route names and arguments.
 */
const Blank = () => null;
/**
 * One server serves the whole file, so a test that changes its data, by an unfollow or a new room,
 * has to put that back itself.
 */
let stack: TestStack;
/**
 * Access tokens by role, filled once in `beforeAll`.
 */
const tokens: Record<string, string> = {};
/**
 * A function, because the server's address is known only after `beforeAll` has started the stack.
 */
const apiUrl = () => `${stack.url}/api/v1/`;
/** A port nothing listens on: the host cannot be reached. */
const deadUrl = 'http://127.0.0.1:9/api/v1/';

/**
 * Signs in in two steps: the stack's identity service mints an ID token for the phone number, and
 * the backend exchanges it at `auth/token` for an access token of its own.
 */
async function signIn(phone: string): Promise<string> {
  const idToken = await stack.services.identity.mintIdToken({
    uid: `phone:${phone}`,
    sign_in_provider: 'phone',
    phone_number: phone,
  });
  const response = await fetch(`${apiUrl()}auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      firebase_user_token: idToken,
      device_name: 'en_US',
      device_token: 'device token',
    }),
  });
  const body = (await response.json()) as { data: { access_token: string } };
  return body.data.access_token;
}

/**
 * Asks the server directly, without the app's repository, so that a controller's result can be
 * compared with an independent answer. Only the `data` part of the reply is returned, and the
 * status is not checked.
 */
async function api(method: string, path: string, token: string): Promise<unknown> {
  const response = await fetch(`${apiUrl()}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { data: unknown }).data;
}

/**
 * Changes the stored token. As 'nobody' there still is a token, but one the server refuses, which
 * is a different case from being offline.
 */
async function use(who: 'listener' | 'commentator' | 'nobody'): Promise<void> {
  await Token.persistToken(who === 'nobody' ? 'not-a-token' : tokens[who]);
}

beforeAll(async () => {
  stack = await startTestStack();
  tokens.listener = await signIn('+218920000001');
  // The start and both sign-ins share a limit of 60 seconds, well above Vitest's default for
  // hooks.
  tokens.commentator = await signIn('+218910000001');
}, 60_000);

afterAll(async () => {
  // If the start failed, `stack` is still undefined, and the optional call keeps this hook from
  // adding an error of its own.
  await stack?.dispose();
});

beforeEach(() => {
  // New storage forgets the previous test's token, so a test that needs the server calls `use`
  // first.
  Helpers.useStorage(() => new MemorySecureStore());
  // Set again each time because the offline tests point it at `deadUrl`.
  config.apiBaseUrl = apiUrl();
  Nav.setRoutes([
    { name: '/HOME', screen: Blank },
    { name: '/LOGIN', screen: Blank },
    { name: '/MATCH_DETAILS', screen: Blank },
    { name: '/CREATE_ROOM', screen: Blank },
    { name: '/ROOM_DETAILS', screen: Blank },
  ]);
  Nav.clearAndPush('/HOME');
});

afterEach(() => {
  // Brings back the real `instance` getter and the repository methods that tests have spied on.
  vi.restoreAllMocks();
});

/** A repository whose getMatches answers from a table by list type. */
function fakeMatches(answers: Record<string, () => Promise<unknown>>) {
  // Read before the getter is replaced. The fake keeps the real prototype and fields and differs
  // in `getMatches` alone.
  const real = MatchRepository.instance;
  vi.spyOn(MatchRepository, 'instance', 'get').mockReturnValue(
    Object.assign(Object.create(Object.getPrototypeOf(real)), real, {
      // The table must name each list type the controller asks for; a missing one throws, since
      // there is no function to call.
      getMatches: (type: string) => answers[type](),
    }),
  );
}

describe('the live list', () => {
  it('a list replaces the content; a failure text keeps it, offline or not', async () => {
    await use('listener');
    const c = new LiveMatchesController();
    await c.getMatches();
    const live = (await api('GET', 'matches?type=live', tokens.listener)) as unknown[];
    expect(live.length).toBeGreaterThan(0);
    expect(c.matches).toHaveLength(live.length);
    expect([c.isLoading, c.noInternet]).toEqual([false, false]);
    // Kept to show that the two failures below leave the content as it was.
    const shown = c.matches;

    // The server refuses a bad token: a failure text that is not the offline one.
    await use('nobody');
    await c.getMatches();
    expect([c.isLoading, c.noInternet, c.matches]).toEqual([false, false, shown]);

    config.apiBaseUrl = deadUrl;
    // The valid token returns, so the unreachable host is the only cause of this failure.
    await use('listener');
    await c.getMatches();
    expect([c.isLoading, c.noInternet, c.matches]).toEqual([false, true, shown]);

    // Back on line, the retry brings the list back and clears the offline state.
    config.apiBaseUrl = apiUrl();
    const retry = c.getMatches();
    // Read before the await: the call itself turns loading on and the offline state off, ahead of
    // any answer.
    expect([c.isLoading, c.noInternet]).toEqual([true, false]);
    await retry;
    expect([c.isLoading, c.noInternet, c.matches.length]).toEqual([false, false, live.length]);
  });

  it('no value keeps the list and ends the loading state', async () => {
    await use('listener');
    const c = new LiveMatchesController();
    await c.getMatches();
    const shown = c.matches;
    // Put in place after a real load, so there is a list for the empty answer to leave alone.
    fakeMatches({ live: async () => null });
    await c.getMatches();
    expect([c.isLoading, c.noInternet, c.matches]).toEqual([false, false, shown]);
  });

  it('a tap opens the details with the match', async () => {
    await use('listener');
    const c = new LiveMatchesController();
    await c.getMatches();
    c.onItemClick(c.matches[0]);
    expect(Nav.current!.name).toBe('/MATCH_DETAILS');
    // `toBe` asks for the same object, not an equal copy.
    expect(Nav.current!.arguments.get('match')).toBe(c.matches[0]);
  });
});

describe('the upcoming lists', () => {
  it('fetches both lists side by side', async () => {
    await use('listener');
    const c = new MatchesController();
    await c.getMatches();
    const next = (await api('GET', 'matches?type=starts_next', tokens.listener)) as unknown[];
    const following = (await api('GET', 'matches?type=following', tokens.listener)) as unknown[];
    expect(next.length).toBeGreaterThan(0);
    // The seeded listener follows a commentator with matches.
    expect(following.length).toBeGreaterThan(0);
    expect([c.matches.length, c.followingMatches.length]).toEqual([next.length, following.length]);
    expect([c.isLoading, c.noInternet]).toEqual([false, false]);
  });

  it('offline on both gives the offline block', async () => {
    config.apiBaseUrl = deadUrl;
    await use('listener');
    const c = new MatchesController();
    await c.getMatches();
    expect([c.isLoading, c.noInternet]).toEqual([false, true]);
  });

  // Failures reach the controllers as text values, not as rejections. This text counts as offline;
  // 'Http status error [500]' does not.
  const offline = 'DioException [connection error]: SocketException: Failed host lookup: api';
  // Empty objects are enough where only the number of matches is compared.
  const list = (n: number) => Array.from({ length: n }, () => ({}) as LiveMatch);
  // Leaves the upcoming list in the loading state that `start()` gave it, so a loading flag of
  // false must come from the followed result.
  const never = () => new Promise<never>(() => {});

  // The followed list's table; "starts_next" never answers, so only the followed result shows.
  it.each([
    ['a list', async () => list(2), 2, true, false],
    ['no value', async () => null, 0, false, false],
    ['the offline text', async () => offline, 0, false, true],
    ['any other text', async () => 'Http status error [500]', 0, true, false],
  ])('followed result: %s', async (_name, answer, count, loading, noInternet) => {
    fakeMatches({ starts_next: never, following: answer });
    const c = new MatchesController();
    // Not awaited, because `getMatches` waits for both lists and one of them never settles.
    void c.getMatches();
    await new Promise((r) => setTimeout(r, 0));
    // A followed list fills its own items and leaves loading on. No value and the offline text
    // both end loading, and any other text only clears the offline flag, so loading stays true.
    expect([c.followingMatches.length, c.isLoading, c.noInternet]).toEqual([count, loading, noInternet]);
  });

  it('an offline followed list after a good upcoming list shows the offline block', async () => {
    fakeMatches({ starts_next: async () => list(3), following: async () => offline });
    const c = new MatchesController();
    await c.getMatches();
    // An offline followed result changes the shared flags but not the items, so the three upcoming
    // matches remain beside the offline flag.
    expect([c.matches.length, c.isLoading, c.noInternet]).toEqual([3, false, true]);
  });
});

describe("home's fetches started before the screen", () => {
  // The service is registered globally, so one that an earlier test put there is taken up again.
  const auth = () => Nav.tryFind(AuthService) ?? Nav.putGlobal(AuthService, new AuthService());
  // An early fetch nobody has used could otherwise answer a controller in the next test.
  afterEach(() => dropHomeFetches());

  // Records the type of each list request and still sends it to the server.
  async function openTabs() {
    const sent: string[] = [];
    // Taken before the spy replaces it; calling the method by name from inside the spy would
    // recurse.
    const real = MatchRepository.prototype.getMatches;
    vi.spyOn(MatchRepository.prototype, 'getMatches').mockImplementation(function (
      this: MatchRepository,
      type,
    ) {
      sent.push(type);
      return real.call(this, type);
    });
    return { sent };
  }

  it('serve the first fetch of each list once; a retry asks again', async () => {
    await use('listener');
    auth().setToken(tokens.listener);
    const { sent } = await openTabs();
    startHomeFetches();
    const live = new LiveMatchesController();
    const later = new MatchesController();
    await Promise.all([live.getMatches(), later.getMatches()]);
    // Three requests for three lists: the controllers used the early ones and sent none of their
    // own. Sorting removes the order of sending from the comparison.
    expect(sent.sort()).toEqual(['following', 'live', 'starts_next']);
    expect([live.matches.length > 0, later.matches.length > 0, later.followingMatches.length > 0]).toEqual([
      true,
      true,
      true,
    ]);
    await live.getMatches();
    // The early answer was used up, so the second live fetch is request number four.
    expect(sent).toHaveLength(4);
  });

  it.each([
    ['too old', -EARLY_FOR_MS - 1, 'listener'],
    ['for a session that has ended since', 0, 'commentator'],
  ])('are not used when %s', async (_name, age, sessionNow) => {
    await use('listener');
    auth().setToken(tokens.listener);
    const { sent } = await openTabs();
    // The start time is passed in, so an age of `-EARLY_FOR_MS - 1` puts the fetches one
    // millisecond past their limit with no waiting.
    startHomeFetches(Date.now() + age);
    // In the age case this sets the listener's token again, leaving age as the only difference; in
    // the other case the age is 0 and the token changes.
    auth().setToken(tokens[sessionNow]);
    const live = new LiveMatchesController();
    await live.getMatches();
    // One live request is the early fetch, the other the controller's own.
    expect(sent.filter((t) => t === 'live')).toHaveLength(2);
    auth().setToken(null);
  });
});

describe('the followed commentators', () => {
  it('unfollow and follow act on the commentator uuid and refresh the list', async () => {
    await use('listener');
    const c = new FollowingsController();
    await c.getCommentators();
    expect(c.followings.length).toBeGreaterThan(0);
    const profile = c.followings[0];
    // The two ids differ, so an action that sent the wrong one could not pass unnoticed.
    expect(profile.commentator_uuid).not.toBe(profile.uuid);
    expect(c.rows[0].following).toBe(true);

    const before = profile.followers_count ?? 0;
    await c.unfollow(profile);
    expect(c.followings.some((p) => p.commentator_uuid === profile.commentator_uuid)).toBe(false);
    // The entry stays in its place with a follow button and the backend's new count.
    expect(c.rows[0].following).toBe(false);
    expect(c.rows[0].profile.commentator_uuid).toBe(profile.commentator_uuid);
    expect(c.rows[0].profile.followers_count).toBe(before - 1);
    // This goes by `followings`, not by `rows`, which still holds the entry just unfollowed.
    expect(c.followsNobody).toBe(c.followings.length === 0);

    // Also restores the follow on the shared server.
    await c.follow(profile);
    expect(c.followings.some((p) => p.commentator_uuid === profile.commentator_uuid)).toBe(true);
    // Following again turns the existing row back; it does not add a second one.
    expect(c.rows.filter((r) => r.profile.commentator_uuid === profile.commentator_uuid)).toHaveLength(1);
    expect(c.rows.find((r) => r.profile.commentator_uuid === profile.commentator_uuid)!.following).toBe(true);
  });
});

describe('room creation', () => {
  // Builds the stack home, details, create before the controller is made, so the creation route
  // with its `match` is current by then.
  async function openCreate(): Promise<{ c: CreateRoomController; match: LiveMatch }> {
    await use('commentator');
    const live = new LiveMatchesController();
    await live.getMatches();
    const match = live.matches[0];
    Nav.push('/MATCH_DETAILS', { match });
    Nav.push('/CREATE_ROOM', { match });
    const c = new CreateRoomController();
    await c.getChannels();
    return { c, match };
  }

  it('no channel: the notice, nothing sent; then one call for two quick presses', async () => {
    const { c, match } = await openCreate();
    expect(c.channels.length).toBeGreaterThan(0);
    // A spy without an implementation passes calls through, so the room is really created.
    const create = vi.spyOn(MatchRepository.prototype, 'createRoom');
    // Emptied so the exact comparison below sees just this test's notice.
    uiOverlays.snackbars = [];
    await c.createRoom();
    expect(uiOverlays.snackbars.map((s) => [s.title, s.message])).toEqual([['اختر قناة', '']]);
    expect(create).not.toHaveBeenCalled();
    expect(c.isLoading).toBe(false);

    c.selectChannel(c.channels[0]);
    // Both calls start before either has an answer, so the second must be dropped while the first
    // is running.
    await Promise.all([c.createRoom(), c.createRoom()]);
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith(c.channels[0].uuid, String(match.id));
    // The recorded value is the promise the call returned; awaiting it gives the server's room to
    // compare with.
    const response = await create.mock.results[0].value;

    // The creation route was replaced by the room, right above the details.
    expect(Nav.pages.map((p) => p.name)).toEqual(['/HOME', '/MATCH_DETAILS', '/ROOM_DETAILS']);
    expect(Object.fromEntries(Nav.current!.arguments)).toEqual({
      match,
      uuid: response.uuid,
      from: 'create',
      cRole: ClientRole.Broadcaster,
      commentator: response.commentator.uuid,
    });
    expect(c.isLoading).toBe(false);
    // Removes the room from the shared server.
    await api('DELETE', `commentary-rooms/${response.uuid}`, tokens.commentator);
  });

  it('a refused creation ends the busy state and stays', async () => {
    const { c } = await openCreate();
    c.selectChannel(c.channels[0]);
    // The token changes after the channels have loaded, so the creation is the request that gets
    // refused.
    await use('nobody');
    await c.createRoom();
    expect(c.isLoading).toBe(false);
    expect(Nav.current!.name).toBe('/CREATE_ROOM');
    // The chosen channel is kept, so another press can try again at once.
    expect(c.selectedChannel).toBe(c.channels[0]);
  });
});
