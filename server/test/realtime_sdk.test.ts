// The unmodified firebase SDK against the realtime server of a real stack.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  type DataSnapshot,
  type Database,
  forceWebSockets,
  get,
  getDatabase,
  goOffline,
  onDisconnect,
  onValue,
  ref,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from './harness.ts';

// Runs before a database is opened, so the clients below use WebSockets and the SDK's long polling
// stays out of these tests.
forceWebSockets();

let stack: TestStack;
/**
 * Kept so that afterAll can delete them. The length also numbers the next app: a repeated name
 * with equal options would hand back the existing app, and two clients would then share one
 * connection.
 */
const apps: FirebaseApp[] = [];

/**
 * Each call makes an app of its own, so two clients with the same uid still hold separate
 * connections. A null uid connects with no token at all, which is how the anonymous case is made.
 */
async function client(uid: string | null): Promise<Database> {
  const app = initializeApp(
    {
      apiKey: 'any-key',
      projectId: 'qirvan-local',
      appId: '1:1:web:1',
      databaseURL: `http://127.0.0.1:${stack.port}?ns=qirvan-local`,
    },
    `client-${apps.length}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  const token = uid
    ? await stack.services.identity.mintIdToken({ uid, sign_in_provider: 'phone' })
    : undefined;
  // Has to come before the first use of db, as the SDK refuses to switch a database that is
  // already in use. A string token is sent as it is, so the server gets the one its own identity
  // service minted.
  connectDatabaseEmulator(db, '127.0.0.1', stack.port, token ? { mockUserToken: token } : undefined);
  return db;
}

/** Collects the values a listener sees and lets a test wait for one that matches. */
function watch(db: Database, path: string) {
  // Every value stays here in order of arrival, nulls included. Nothing is dropped after a match,
  // so a test can also look at the first value or at how many came.
  const values: unknown[] = [];
  const errors: Error[] = [];
  // Holds the resolver of the wait in progress. There is one slot: of two waits on the same
  // watcher, the earlier would notice a new value only through its 200 ms timer.
  let wake: (() => void) | null = null;
  const stop = onValue(
    ref(db, path),
    (snap: DataSnapshot) => {
      values.push(snap.val());
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
  );
  return {
    values,
    errors,
    stop,
    // Looks through the past values as well, oldest first, so a value that arrived before the call
    // counts. A test that could match an early value has to be narrow enough to exclude it.
    async until(test: (v: unknown) => boolean, what = 'a matching value'): Promise<unknown> {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const hit = values.find(test);
        // find gives undefined when nothing matches, while a snapshot's val() gives null for an
        // absent node. Comparing with undefined lets a null be a hit.
        if (hit !== undefined) return hit;
        if (Date.now() > deadline)
          throw new Error(`timed out waiting for ${what}; saw ${JSON.stringify(values)}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          // The timer ends the wait even if no event comes. Without it a silent listener would
          // hang here and the deadline above would not be looked at again.
          setTimeout(resolve, 200);
        });
      }
    },
  };
}

const room = (name: string) => ({
  cheering_sound: 0,
  channel: { name: 'beIN 1', frequency: '11013' },
  commentator: { name, uuid: `c-${name}` },
});

beforeAll(async () => {
  // In this process: the rules are stubbed here.
  stack = await startTestStack({ realtimeProcess: 'main' });
});
afterAll(async () => {
  // The apps go first, which closes their connections while the server is still there.
  for (const app of apps) await deleteApp(app);
  await stack.dispose();
});

describe('the realtime server with the firebase SDK', () => {
  it('gives null first for an absent node, then api writes and another client’s write', async () => {
    const listener = await client('listener-1');
    const writer = await client('commentator-1');
    const rooms = watch(listener, '1042/rooms');
    // Waiting for the null proves that the listen is in place before anything is written, so what
    // follows reaches it as a change and not as its starting value.
    await rooms.until((v) => v === null, 'the first null');
    expect(rooms.values[0]).toBeNull();

    await stack.services.realtime.tree.set('1042/rooms/r1', room('Ali'));
    await rooms.until(
      (v) => (v as Record<string, { commentator?: unknown }> | null)?.r1?.commentator !== undefined,
    );

    // Room r1 was put straight into the tree and has no commentator in the database, so the answer
    // to the permission question is stubbed. The test then checks which question was asked.
    const spy = vi.spyOn(stack.services.db.access, 'canWriteCheering').mockResolvedValue(true);
    try {
      await set(ref(writer, '1042/rooms/r1/cheering_sound'), 1);
      // The uid comes from the client's token, the other two from the path:
      // 1042/rooms/r1/cheering_sound gives match '1042' and room 'r1'.
      expect(spy).toHaveBeenCalledWith('commentator-1', '1042', 'r1');
    } finally {
      spy.mockRestore();
    }
    await rooms.until(
      (v) => (v as Record<string, { cheering_sound?: number }> | null)?.r1?.cheering_sound === 1,
    );
    expect(await stack.services.realtime.tree.get('1042/rooms/r1/cheering_sound')).toBe(1);
    rooms.stop();
  });

  it('gives a removed room’s listener null and the parent a smaller map', async () => {
    const db = await client('listener-2');
    await stack.services.realtime.tree.update('7/rooms', { a: room('A'), b: room('B') });
    const rooms = watch(db, '7/rooms');
    const one = watch(db, '7/rooms/a');
    const users = watch(db, '7/rooms/a/users');
    await rooms.until((v) => Object.keys((v as object) ?? {}).length === 2);
    await one.until((v) => v !== null);
    await stack.services.realtime.tree.set('7/rooms/a/users/u1', { name: 'Sara', speaker: false });
    await users.until((v) => (v as Record<string, unknown> | null)?.u1 !== undefined, 'the member');

    await stack.services.realtime.tree.remove('7/rooms/a');
    // The room was in the tree before this listen began, so its first value is the room and a null
    // can only follow from the removal.
    await one.until((v) => v === null && one.values.length > 1, 'the room to vanish');
    await users.until((v) => v === null && users.values.length > 1, 'the members to vanish');
    const smaller = await rooms.until((v) => v !== null && Object.keys(v as object).length === 1);
    expect(Object.keys(smaller as object)).toEqual(['b']);
  });

  it('refuses writes the rules do not allow with PERMISSION_DENIED', async () => {
    const db = await client('someone');
    await stack.services.realtime.tree.set('9/rooms/r9', room('Omar'));
    // canWriteCheering is not stubbed yet, so the first of these is judged by its real answer for
    // 'someone'.
    const refused: Array<[string, unknown]> = [
      ['9/rooms/r9/cheering_sound', 1], // not this room's commentator
      ['9/rooms/r9/name', 'x'],
      ['9/goals', { home: 9 }],
    ];
    for (const [path, value] of refused) {
      await expect(set(ref(db, path), value)).rejects.toThrow(/PERMISSION_DENIED/i);
    }
    const spy = vi.spyOn(stack.services.db.access, 'canWriteCheering').mockResolvedValue(true);
    try {
      // Even the commentator writes only 0 or 1, and only on a room that exists.
      await expect(set(ref(db, '9/rooms/r9/cheering_sound'), 2)).rejects.toThrow(/PERMISSION_DENIED/i);
      await expect(set(ref(db, '9/rooms/nope/cheering_sound'), 1)).rejects.toThrow(/PERMISSION_DENIED/i);
      // cheering_sound: 1 would be allowed alone, but name is not. The update is refused as a
      // whole, and the comparison below shows that cheering_sound is still 0.
      await expect(update(ref(db, '9/rooms/r9'), { cheering_sound: 1, name: 'x' })).rejects.toThrow(
        /PERMISSION_DENIED/i,
      );
    } finally {
      spy.mockRestore();
    }
    expect(await stack.services.realtime.tree.get('9/rooms/r9')).toEqual(room('Omar'));
    expect(await stack.services.realtime.tree.get('9/goals')).toBeNull();

    const anonymous = await client(null);
    // A refused listen does not throw: the SDK calls the error callback, so the refusal turns up
    // in errors while values gets nothing.
    const denied = watch(anonymous, '9/rooms');
    await vi.waitFor(() => expect(denied.errors[0]?.message).toMatch(/permission_denied/i), {
      timeout: 5000,
    });
  });

  it('brings listens back after the server drops the socket', async () => {
    const db = await client('listener-3');
    const goals = watch(db, '55/goals');
    // The listen must be known to the server before its socket is dropped, otherwise the test
    // would show a first connection and not a recovery.
    await goals.until((v) => v === null);
    await stack.services.realtime.dropConnections();
    // Nothing in the test listens again: the SDK reconnects and repeats its listens by itself, and
    // the 10 seconds of until leave room for its delay before retrying.
    await stack.services.realtime.tree.set('55/goals', { home: 2, away: 1 });
    await goals.until((v) => (v as { home?: number } | null)?.home === 2, 'the score after reconnecting');
  });

  it('delivers a 100 KB value whole, emoji split across frames included', async () => {
    const db = await client('listener-4');
    // About 96,000 UTF-16 units. Each 😀 takes two of them and four bytes in UTF-8, so a cut made
    // by counting units or bytes can land inside one.
    const big = `${'م'.repeat(16383)}⚽${'😀'.repeat(20000)}${'x'.repeat(40000)}`;
    const node = watch(db, '77/blob');
    await node.until((v) => v === null);
    await stack.services.realtime.tree.set('77/blob', { text: big });
    const got = (await node.until((v) => v !== null)) as { text: string };
    expect(got.text.length).toBe(big.length);
    // Compared as a boolean, so a failure reports false instead of printing both long strings.
    expect(got.text === big).toBe(true);
    expect(await get(ref(db, '77/blob/text')).then((s) => s.val() === big)).toBe(true);
  });

  it('runs transactions, server values and onDisconnect writes for the allowed field', async () => {
    const a = await client('cmt');
    const b = await client('cmt');
    await stack.services.realtime.tree.set('31/rooms/r', room('Hadi'));
    const spy = vi.spyOn(stack.services.db.access, 'canWriteCheering').mockResolvedValue(true);
    try {
      // Two clients toggle at once: the hash check makes one of them retry on the other's value.
      const toggle = (db: Database) =>
        runTransaction(ref(db, '31/rooms/r/cheering_sound'), (v: number | null) => (v === 1 ? 0 : 1));
      // The value starts at 0. One toggle commits 1, the other has to run again on that 1 and
      // commits 0. If both were accepted on the same starting value, the result would be 1.
      const [ra, rb] = await Promise.all([toggle(a), toggle(b)]);
      expect(ra.committed && rb.committed).toBe(true);
      expect(await stack.services.realtime.tree.get('31/rooms/r/cheering_sound')).toBe(0);

      // The await matters: it ends once the server has accepted the pending write, and only then
      // may the client go offline. The field holds 0 here, so the 1 seen below comes from the
      // disconnect.
      await onDisconnect(ref(a, '31/rooms/r/cheering_sound')).set(1);
      goOffline(a);
      await vi.waitFor(async () =>
        expect(await stack.services.realtime.tree.get('31/rooms/r/cheering_sound')).toBe(1),
      );
    } finally {
      spy.mockRestore();
    }
    // An increment on an absent value counts from 0, so n becomes 2 here and 2 + 3 = 5 after the
    // update, which names n alone and leaves at in place.
    await stack.services.realtime.tree.set('31/stamp', {
      at: { '.sv': 'timestamp' },
      n: { '.sv': { increment: 2 } },
    });
    await stack.services.realtime.tree.update('31/stamp', { n: { '.sv': { increment: 3 } } });
    const stamp = (await stack.services.realtime.tree.get('31/stamp')) as { at: number; n: number };
    expect(Math.abs(stamp.at - Date.now())).toBeLessThan(5000);
    expect(stamp.n).toBe(5);
  });
});
