// The commentators now live in the tree: an entry per open room with its commentator and match, written
// when a room opens, gone when it closes, rebuilt at start, readable by signed-in users only.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, get, getDatabase, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, signInPhone } from './api_client.ts';
import { startTestStack, type TestStack } from './harness.ts';

// Keeps the SDK off its long-polling transport. It runs at load because the SDK wants the choice
// made before the first ref or listener.
forceWebSockets();

const CHANNEL = '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0001';

let stack: TestStack;
/**
 * Takes a function instead of the stack itself: the stack does not exist yet at load, and the last
 * test replaces it with a restarted one. The tree helper below looks it up on each call for the
 * same reason.
 */
const call = client(() => stack);
const tree = (path: string) => stack.services.realtime.tree.get(path);
const apps: FirebaseApp[] = [];
let commentator: Awaited<ReturnType<typeof signInPhone>>;
let listener: Awaited<ReturnType<typeof signInPhone>>;
let match: { id: number; teams: { home: { name: string }; away: { name: string } } };

beforeAll(async () => {
  stack = await startTestStack();
  commentator = await signInPhone(stack, '+218910000002');
  listener = await signInPhone(stack, '+218920000002');
  // Needs seeded data with at least one live match; otherwise match stays undefined and newRoom
  // fails.
  match = (await call('GET', 'matches?type=live', { token: listener.token })).body.data[0];
});
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await stack.dispose();
});

/**
 * Opens a room through the API and leaves it open; closing it is up to the caller. Rooms pile up
 * between tests, so a test should look for its own uuid and not count entries.
 */
async function newRoom(): Promise<string> {
  const res = await call('POST', 'commentary-rooms', {
    token: commentator.token,
    json: { match_id: String(match.id), channel_uuid: CHANNEL },
  });
  expect(res.status).toBe(201);
  return res.body.data.uuid;
}

/**
 * Connects a real SDK client, signed in with a minted phone token for a uid, or with no token at
 * all for null. The app is registered in apps so that it gets deleted at the end.
 */
async function sdkClient(uid: string | null) {
  const app = initializeApp(
    {
      apiKey: 'any-key',
      projectId: 'qirvan-local',
      appId: '1:1:web:1',
      databaseURL: `${stack.url}?ns=qirvan-local`,
    },
    `live-commentators-${apps.length}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  const token = uid
    ? await stack.services.identity.mintIdToken({ uid, sign_in_provider: 'phone' })
    : undefined;
  connectDatabaseEmulator(db, '127.0.0.1', stack.port, token ? { mockUserToken: token } : {});
  return db;
}

describe('live_commentators', () => {
  it('holds each open room with its commentator and match, and drops it when the room closes', async () => {
    const uuid = await newRoom();
    expect(await tree(`live_commentators/${uuid}`)).toMatchObject({
      commentator: { uuid: commentator.user.commentator.uuid, name: commentator.user.name },
      match: { id: match.id, home: match.teams.home.name, away: match.teams.away.name },
      started_at: expect.any(String),
    });
    expect((await call('DELETE', `commentary-rooms/${uuid}`, { token: commentator.token })).status).toBe(200);
    // Read straight after the answer, without polling, so the entry has to be gone by the time the
    // DELETE is answered.
    expect(await tree(`live_commentators/${uuid}`)).toBeNull();
  });

  it('is read by signed-in users and refused to others', async () => {
    const uuid = await newRoom();
    const signedIn = await sdkClient(listener.firebaseUid);
    const live = (await get(ref(signedIn, 'live_commentators'))).val() as Record<string, unknown>;
    expect(Object.keys(live)).toContain(uuid);
    const anonymous = await sdkClient(null);
    // The dots in the pattern let it match "permission denied" and "permission_denied" alike.
    await expect(get(ref(anonymous, 'live_commentators'))).rejects.toThrow(/permission.denied/i);
  });

  it('is rebuilt from the open rooms at start', async () => {
    const open = await newRoom();
    const closed = await newRoom();
    await call('DELETE', `commentary-rooms/${closed}`, { token: commentator.token });
    // The tree is spoiled in both directions, with the open room's entry removed and a stale one
    // written for the closed room. Only a rebuild that both adds and removes entries passes.
    await stack.services.realtime.tree.remove(`live_commentators/${open}`);
    await stack.services.realtime.tree.set(`live_commentators/${closed}`, { stale: true });
    // splice(0) empties apps while handing over its contents, so afterAll does not delete the same
    // apps again. The clients go before the restart so that none tries to reconnect during it.
    for (const app of apps.splice(0)) await deleteApp(app);
    // The restart answers a new stack. It has to replace the old one here, as the helpers and
    // afterAll read this variable.
    stack = await stack.restart();
    const held = (await tree('live_commentators')) as Record<string, unknown>;
    expect(held).toHaveProperty(open);
    expect(held).not.toHaveProperty(closed);
  });
});
