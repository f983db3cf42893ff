// The room commentator's Firebase uid in the tree, which a real project's rules check the cheering writer
// against: written with the room, gone with it, rebuilt at start, and never readable by a client.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, get, getDatabase, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, signInPhone } from './api_client.ts';
import { startTestStack, type TestStack } from './harness.ts';

forceWebSockets();

const CHANNEL = '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0001';

let stack: TestStack;
/**
 * Takes a function because stack is still unset at this point and is replaced by the restart test.
 * Passing the value itself would fix it at undefined.
 */
const call = client(() => stack);
const tree = (path: string) => stack.services.realtime.tree.get(path);
const apps: FirebaseApp[] = [];
let commentator: Awaited<ReturnType<typeof signInPhone>>;
let listener: Awaited<ReturnType<typeof signInPhone>>;
let matchId: number;

beforeAll(async () => {
  stack = await startTestStack();
  commentator = await signInPhone(stack, '+218910000001');
  listener = await signInPhone(stack, '+218920000001');
  // Relies on the stack starting with at least one live match.
  matchId = (await call('GET', 'matches?type=live', { token: listener.token })).body.data[0].id;
});
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await stack.dispose();
});

/**
 * Opens a room as the commentator and stops the test right here if that is refused, so later
 * checks don't run on a missing uuid.
 */
async function newRoom(): Promise<string> {
  const res = await call('POST', 'commentary-rooms', {
    token: commentator.token,
    json: { match_id: String(matchId), channel_uuid: CHANNEL },
  });
  expect(res.status).toBe(201);
  return res.body.data.uuid;
}

async function signedInClient(uid: string) {
  const app = initializeApp(
    {
      apiKey: 'any-key',
      projectId: 'qirvan-local',
      appId: '1:1:web:1',
      databaseURL: `${stack.url}?ns=qirvan-local`,
    },
    `room-commentators-${apps.length}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  const token = await stack.services.identity.mintIdToken({ uid, sign_in_provider: 'phone' });
  connectDatabaseEmulator(db, '127.0.0.1', stack.port, { mockUserToken: token });
  return db;
}

describe('room_commentators', () => {
  it('holds the commentator’s uid while the room is open', async () => {
    const uuid = await newRoom();
    expect(await tree(`room_commentators/${uuid}`)).toBe(commentator.firebaseUid);
    expect(await tree(`${matchId}/rooms/${uuid}/commentator/uuid`)).toBe(commentator.user.commentator.uuid);

    // Closing through the API has to clear two places: the room under its match and the separate
    // entry with the uid.
    expect((await call('DELETE', `commentary-rooms/${uuid}`, { token: commentator.token })).status).toBe(200);
    expect(await tree(`room_commentators/${uuid}`)).toBeNull();
    expect(await tree(`${matchId}/rooms/${uuid}`)).toBeNull();
  });

  it('cannot be read by a signed-in client, not even the commentator', async () => {
    const uuid = await newRoom();
    for (const uid of [listener.firebaseUid, commentator.firebaseUid]) {
      const db = await signedInClient(uid);
      // The same client reads the room itself.
      expect((await get(ref(db, `${matchId}/rooms/${uuid}/cheering_sound`))).val()).toBe(0);
      // Both levels are tried because a refused parent says nothing about its children: rules may
      // still grant a read further down.
      for (const path of ['room_commentators', `room_commentators/${uuid}`]) {
        // The dot matches a space as well as an underscore, whichever way the SDK words the
        // refusal.
        await expect(get(ref(db, path)), `${uid} reads ${path}`).rejects.toThrow(/permission.denied/i);
      }
    }
  });

  it('is rebuilt from the open rooms at start', async () => {
    const open = await newRoom();
    const closed = await newRoom();
    await call('DELETE', `commentary-rooms/${closed}`, { token: commentator.token });
    // Whatever the tree kept, the database decides.
    await stack.services.realtime.tree.remove(`room_commentators/${open}`);
    // One entry for a closed room and one for a room that never was. A start that merely added
    // what is missing would restore the open room's entry but leave these two behind.
    await stack.services.realtime.tree.set(`room_commentators/${closed}`, commentator.firebaseUid);
    await stack.services.realtime.tree.set('room_commentators/never-a-room', 'someone');
    // Open sockets hold the old server's close up.
    for (const app of apps.splice(0)) await deleteApp(app);
    // restart gives a new stack. It must be stored in the shared variable, because tree, call and
    // afterAll all go through it.
    stack = await stack.restart();
    const held = (await tree('room_commentators')) as Record<string, string>;
    expect(held[open]).toBe(commentator.firebaseUid);
    expect(held).not.toHaveProperty(closed);
    expect(held).not.toHaveProperty('never-a-room');
  });
});
