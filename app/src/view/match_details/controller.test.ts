/*
 * Drives the match details controller through the real navigator and a fake realtime tree,
 * checking its rooms, score and commentator flag. Before each test the storage, the tree in `db`
 * and the route table are made anew; `open` then pushes the details route and finds the controller
 * its binding registered. Tests put nodes into `db` and read the controller's fields straight
 * afterwards. Those that depend on startup work await `tick` after opening.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Nav } from '../../core/navigation/navigator.ts';
import { Helpers, UserStore } from '../../core/utils/helpers.ts';
import { LiveMatch } from '../../data/model/live_match.ts';
import { MemorySecureStore } from '../../platform/secure_store/secure_store.ts';
import { ClientRole } from '../../platform/voice/engine.ts';
import { FakeRealtime } from '../room_details/test_fakes.ts';
import { MatchesDetailsController } from './controller.ts';

const Blank = () => null;

/**
 * The id 1042 is the root of the tree paths used below, `1042/rooms` and `1042/goals`.
 */
function match(goals: { home: number | null; away: number | null } = { home: null, away: null }) {
  return LiveMatch.fromJson({
    id: 1042,
    date: '2022-11-20T18:30:00',
    league: { id: 1, name: 'L', logo: null },
    timestamp: 1668969000,
    teams: { home: { id: 1, name: 'A', logo: null }, away: { id: 2, name: 'B', logo: null } },
    goals,
  });
}

/**
 * The node carries no uuid of its own; a room takes its uuid from the key it is stored under.
 */
const roomNode = (name: string) => ({
  cheering_sound: 0,
  channel: { uuid: 'ch-1', name: 'Sport 1' },
  commentator: { name, profile_image_path: null, uuid: 'com-1' },
  users: {},
  speaking_requests: {},
});

/**
 * A timer callback runs after the queued promise callbacks, so the read of the stored user gets a
 * chance to finish first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

let db: FakeRealtime;

/**
 * The push comes first: it makes the route with its binding current, and the controller's
 * constructor reads `match` from the route arguments.
 */
function open(m = match()): MatchesDetailsController {
  Nav.push('/MATCH_DETAILS', { match: m });
  return Nav.find(MatchesDetailsController);
}

beforeEach(() => {
  Helpers.useStorage(() => new MemorySecureStore());
  db = new FakeRealtime();
  Nav.setRoutes([
    { name: '/HOME', screen: Blank },
    {
      name: '/MATCH_DETAILS',
      screen: Blank,
      binding: {
        // `db` is read when the factory runs, so the controller gets the tree made for the current
        // test.
        dependencies: () => Nav.lazyPut(MatchesDetailsController, () => new MatchesDetailsController(db)),
      },
    },
    { name: '/ROOM_DETAILS', screen: Blank },
    { name: '/CREATE_ROOM', screen: Blank },
  ]);
  Nav.clearAndPush('/HOME');
});

afterEach(() => {
  Nav.clearAndPush('/HOME');
});

describe('match details rooms', () => {
  it('a match without a rooms node has no rooms and no spinner', async () => {
    const c = open();
    await tick();
    expect([c.isLoading, c.rooms]).toEqual([false, []]);
  });

  it('rooms appear and go as the tree changes, each keyed by its node', async () => {
    const c = open();
    await tick();
    db.put('1042/rooms/r1', roomNode('Same'));
    db.put('1042/rooms/r2', roomNode('Same'));
    expect(c.rooms.map((r) => [r.uuid, r.commentator.name, r.channel.name])).toEqual([
      ['r1', 'Same', 'Sport 1'],
      ['r2', 'Same', 'Sport 1'],
    ]);
    c.roomDetails(c.rooms[1]);
    expect(Object.fromEntries(Nav.current!.arguments)).toEqual({
      match: c.match,
      from: 'list',
      uuid: 'r2',
      cRole: ClientRole.Audience,
      commentator: 'com-1',
    });
    // Only the room page closes here; the details controller stays open and still follows the
    // tree.
    Nav.back();
    db.put('1042/rooms/r1', null);
    db.put('1042/rooms/r2', null);
    expect(c.rooms).toEqual([]);
  });

  it('an event with an unreadable room publishes nothing', async () => {
    const c = open();
    await tick();
    db.put('1042/rooms/r1', roomNode('A'));
    // First a map without a commentator, then a bare `true`: with either, the published list still
    // holds r1 alone.
    db.put('1042/rooms/bad', { channel: { name: 'x' } });
    expect(c.rooms.map((r) => r.uuid)).toEqual(['r1']);
    db.put('1042/rooms/bad', true);
    expect(c.rooms.map((r) => r.uuid)).toEqual(['r1']);
  });

  it('both subscriptions end when the route closes', async () => {
    const c = open();
    await tick();
    // One listener is for the rooms node, the other for the goals node.
    expect(db.listenerCount).toBe(2);
    Nav.back();
    expect(db.listenerCount).toBe(0);
    db.put('1042/rooms/r1', roomNode('late'));
    expect(c.rooms).toEqual([]);
  });

  it('the create-room card opens creation with the match only', () => {
    const c = open();
    c.createRoom();
    expect(Nav.current!.name).toBe('/CREATE_ROOM');
    expect([...Nav.current!.arguments.keys()]).toEqual(['match']);
  });
});

describe('match details score', () => {
  it('starts from the match record, absent goals as 0 – 0', async () => {
    const blank = open();
    expect([blank.homeGoals, blank.awayGoals]).toEqual([0, 0]);
    // The match is read once, at construction, so the first page has to go before a second match
    // is opened.
    Nav.clearAndPush('/HOME');
    const c = open(match({ home: 3, away: 1 }));
    await tick();
    // No goals node: the record's score stays.
    expect([c.homeGoals, c.awayGoals]).toEqual([3, 1]);
  });

  // Home is set before away is parsed. Over a 5 – 5 record, home 2 with an unreadable away gives 2
  // – 5, while an unreadable home stops the event at once and leaves 5 – 5. A missing side counts
  // as 0.
  it.each([
    ['integers', { home: 2, away: 1 }, [2, 1]],
    ['texts', { home: '2', away: '1' }, [2, 1]],
    ['only home', { home: 2 }, [2, 0]],
    ['home not a whole number', { home: '1.5', away: 4 }, [5, 5]],
    ['away not a whole number', { home: 2, away: '' }, [2, 5]],
  ])('a goals node with %s', async (_name, goals, score) => {
    const c = open(match({ home: 5, away: 5 }));
    await tick();
    db.put('1042/goals', goals);
    expect([c.homeGoals, c.awayGoals]).toEqual(score);
  });
});

describe('match details commentator card', () => {
  it.each([
    [null, false],
    ['{id: 7, is_commentator: false}', false],
    ['{id: 7, is_commentator: null}', false],
    ['{id: 7, is_commentator: true}', true],
  ])('stored user %s → %s', async (user, shown) => {
    // Stored before the page opens, because `onInit` reads the user just once.
    await UserStore.saveUser(user);
    const c = open();
    await tick();
    expect(c.isCommentator).toBe(shown);
  });
});
