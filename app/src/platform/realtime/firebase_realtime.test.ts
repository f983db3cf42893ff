// The realtime port's firebase adapter, with the unmodified SDK signed in through the Auth SDK,
// against the realtime server of a real stack; the readings turn the events into records.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
  signOut,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../../server/test/harness.ts';
import { config } from '../../config.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import type { Room, RoomUsers } from '../../data/model/firebase_room.ts';
import { type LiveMatch, LocalUser } from '../../data/model/live_match.ts';
import { AuthRepository } from '../../data/repository/auth_repository.ts';
import { MatchRepository } from '../../data/repository/match_repository.ts';
import { MemorySecureStore } from '../secure_store/secure_store.ts';
import {
  readGoals,
  readRoom,
  readRooms,
  readRoomUsers,
  watchReading,
} from '../../data/model/tree_readings.ts';
import { FirebaseRealtimeDatabase, openDatabase } from './firebase_realtime.ts';
import type { RealtimeDatabase } from './realtime.ts';

/**
 * Set by beforeAll, so client() and signInAt() can run only once that hook has finished.
 */
let stack: TestStack;
/**
 * Kept for the clean-up in afterAll; its length also numbers the next app's name.
 */
const apps: FirebaseApp[] = [];
const auths: Auth[] = [];

/** A client as the app builds one: its own Firebase app, signed in (or not), the adapter over it. */
async function client(uid: string | null): Promise<RealtimeDatabase> {
  // Firebase keeps its apps in a registry by name, and asking again for a name with the same
  // options returns the existing app. The running number keeps clients apart: the first is
  // realtime-0, the next realtime-1, so each has its own sign-in and connection.
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: 'qirvan-local',
      appId: '1:000000000000:web:qirvanlocal',
      databaseURL: `${stack.url}?ns=qirvan-local`,
    },
    `realtime-${apps.length}`,
  );
  apps.push(app);
  // With a null uid Auth is never set up for the app, so its database connection carries no user.
  if (uid) {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    // Auth has to be pointed at the stack before the sign-in below sends its first request.
    connectAuthEmulator(auth, stack.url, { disableWarnings: true });
    auths.push(auth);
    // Awaited before the database is opened, so that the first listen already goes out with this
    // user's token.
    await signInWithCustomToken(auth, await stack.services.identity.mintCustomToken(uid));
  }
  return new FirebaseRealtimeDatabase(
    openDatabase(app, { useLocalStack: true, localStackOrigin: stack.url }),
  );
}

/** Keeps every published reading and lets the test wait for one. */
function readings<T>(db: RealtimeDatabase, path: string, read: (value: unknown) => T) {
  // Readings are added in order of arrival and never dropped, so a test can also inspect the ones
  // it did not wait for.
  const seen: T[] = [];
  const errors: Error[] = [];
  const stop = watchReading(
    db,
    path,
    read,
    (r) => seen.push(r),
    (e) => errors.push(e),
  );
  return {
    seen,
    errors,
    stop,
    async until(test: (r: T) => boolean): Promise<T> {
      // The search gives up after ten seconds, and the error then prints all the readings seen so
      // far.
      const deadline = Date.now() + 10_000;
      for (;;) {
        // The search starts at the oldest reading, so one that arrived before the call counts too.
        // After the readings [] and [r1], a wait for length 1 returns at once.
        const hit = seen.find(test);
        // Compared with undefined, not tested for truth: null is a real reading, the one readRoom
        // gives for a removed room.
        if (hit !== undefined) return hit;
        if (Date.now() > deadline) throw new Error(`no matching reading at ${path}: ${JSON.stringify(seen)}`);
        // The pause hands control back to the event loop; without it the SDK could deliver nothing
        // while the test waits.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

/**
 * A complete room as it lies in the tree. The name also makes the commentator's uuid: room('Ali')
 * gives c-Ali. The room's own id is not in the value, as it is the key the room is stored under.
 */
const room = (name: string) => ({
  cheering_sound: 0,
  channel: { name: 'Libya Sport', frequency: '11843' },
  commentator: { name, uuid: `c-${name}` },
  users: { u1: { name: 'Sami', speaker: false } },
});

/** Signs the session store in through the api's phone exchange, as the app does. */
async function signInAt(uid: string, phone: string): Promise<void> {
  // biome-ignore lint/correctness/useHookAtTopLevel: a store setter, not a React hook
  Helpers.useStorage(() => new MemorySecureStore());
  // The config object is shared by the modules that import it, so this sends the repositories'
  // requests to the test's own stack.
  config.apiBaseUrl = `${stack.url}/api/v1/`;
  const idToken = await stack.services.identity.mintIdToken({
    uid,
    sign_in_provider: 'phone',
    phone_number: phone,
  });
  expect(await AuthRepository.instance.logIn('en_US', idToken)).toBeInstanceOf(LocalUser);
}

beforeAll(async () => {
  Nav.setRoutes([{ name: '/LOGIN', screen: () => null }]);
  stack = await startTestStack();
}, 60_000);

// Clients are signed out and closed while the server still runs, and the stack goes last. The
// optional call covers a stack that failed to start.
afterAll(async () => {
  for (const auth of auths) await signOut(auth);
  for (const app of apps) await deleteApp(app);
  await stack?.dispose();
});

describe('the firebase realtime adapter', () => {
  it('delivers the rooms, their members and the goals as the api writes them', async () => {
    const db = await client('listener-rt-1');
    // Writes through this tree happen on the server's side, so what the client reads has travelled
    // over its connection.
    const tree = stack.services.realtime.tree;
    const rooms = readings(db, '7001/rooms', readRooms);
    // Waiting for the empty list first shows that the listener is live before anything is written,
    // and that an absent node reads as no rooms.
    await rooms.until((r) => r.length === 0);

    await tree.set('7001/rooms/r1', room('Ali'));
    const [first] = await rooms.until((r) => r.length === 1);
    expect([first.uuid, first.commentator.name, first.cheering_sound]).toEqual(['r1', 'Ali', 0]);

    // A bad child publishes nothing; the next good event is read afresh.
    const before = rooms.seen.length;
    // This child has no commentator, users or cheering_sound, so the whole list cannot be read
    // while it is there.
    await tree.set('7001/rooms/r2', { channel: { name: 'x' } });
    await tree.set('7001/rooms/r2', room('Omar'));
    const both = await rooms.until((r) => r.length === 2);
    expect(both.map((r: Room) => r.uuid)).toEqual(['r1', 'r2']);
    // From the mark on there are only readings with two rooms: the incomplete r2 led neither to a
    // list with r1 alone nor to one with a broken entry.
    expect(rooms.seen.slice(before).every((r) => r.length === 2)).toBe(true);

    const users = readings(db, '7001/rooms/r1/users', readRoomUsers);
    // The member is written below the room, next to u1 from the fixture; the key u2 becomes the
    // member's uuid in the reading.
    await tree.set('7001/rooms/r1/users/u2', { name: 'Huda', speaker: true });
    const members = await users.until((u) => u.length === 2);
    expect(members.map((u: RoomUsers) => [u.uuid, u.speaker])).toEqual([
      ['u1', false],
      ['u2', true],
    ]);

    const goals = readings(db, '7001/goals', readGoals);
    // The home goals are stored as the text '2' and must be read as the number 2.
    await tree.set('7001/goals', { home: '2', away: 1 });
    expect(await goals.until((g) => g.home === 2)).toEqual({ home: 2, away: 1 });

    // The room's id is passed in, because the value of a single room's node does not hold it.
    const one = readings(db, '7001/rooms/r2', (v) => readRoom(v, 'r2'));
    // The room must be seen before it is removed, so that the null awaited below stands for the
    // removal.
    await one.until((r) => r !== null);
    await tree.remove('7001/rooms/r2');
    await one.until((r) => r === null);
    await rooms.until((r) => r.length === 1 && r[0].uuid === 'r1');
    for (const r of [rooms, users, goals, one]) r.stop();
  });

  it('follows a room the api creates, lets only its commentator cheer, and sees it go', async () => {
    // The same uid signs in the api session that creates the room and the realtime client that
    // cheers in it, which ties that client to the room's commentator.
    const commentatorUid = 'phone:+218910000001';
    await signInAt(commentatorUid, '+218910000001');
    const repo = () => MatchRepository.instance;
    const channels = (await repo().getChannels()) ?? [];
    const matches = await repo().getMatches('starts_next');
    // getMatches can also return something other than a list, so this check has to come before the
    // cast below.
    expect(Array.isArray(matches) && matches.length > 0 && channels.length > 0).toBe(true);
    const match = (matches as LiveMatch[])[0];
    const created = await repo().createRoom(channels[0].uuid ?? '', String(match.id));
    expect(created?.uuid).toBeTruthy();
    const roomUuid = created?.uuid ?? '';

    const commentator = await client(commentatorUid);
    // A second signed-in user, who may read the rooms but is not this room's commentator.
    const listener = await client('phone:+218920000001');
    const rooms = readings(listener, `${match.id}/rooms`, readRooms);
    const seen = await rooms.until((r) => r.some((x) => x.uuid === roomUuid));
    expect(seen.find((x) => x.uuid === roomUuid)?.commentator.uuid).toBe(created?.commentator.uuid);

    await commentator.set(`${match.id}/rooms/${roomUuid}/cheering_sound`, 1);
    await rooms.until((r) => r.find((x) => x.uuid === roomUuid)?.cheering_sound === 1);
    // The server's refusal comes back as a rejected promise. The SDK applies a set locally first
    // and undoes it when refused, so this client's own listeners may briefly see the 0.
    await expect(listener.set(`${match.id}/rooms/${roomUuid}/cheering_sound`, 0)).rejects.toThrow(
      /permission/i,
    );

    const one = readings(listener, `${match.id}/rooms/${roomUuid}`, (v) => readRoom(v, roomUuid));
    await one.until((r) => r?.cheering_sound === 1);
    // The room is deleted through the api, not by a client's write, and the listener learns of it
    // as a null reading.
    expect(await repo().deleteRoom(roomUuid)).toBe(true);
    await one.until((r) => r === null);
    await rooms.until((r) => !r.some((x) => x.uuid === roomUuid));
    rooms.stop();
    one.stop();
  });

  it('refuses a reader that is not signed in', async () => {
    const anonymous = await client(null);
    const refused = readings(anonymous, '7002/rooms', readRooms);
    // A refused listen is cancelled by the SDK, so the error callback runs once and no data
    // follows.
    await expect.poll(() => refused.errors.length, { timeout: 10_000 }).toBe(1);
    // Not even an empty list is published: a refusal stays distinct from a match without rooms.
    expect(refused.seen).toEqual([]);
  });
});
